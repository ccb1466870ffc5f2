// Money and time formats of the interface: the same functions the agent's notification uses.
export { rupees, timeOf } from '../../src/shared/l10n/format.js';
