// The virtual printer the demo runs serves the tests too.
export * from '../../devserver/ippeveprinter.js';
