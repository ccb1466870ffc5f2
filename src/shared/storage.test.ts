/*
 * Checks that storage failures are told apart from other errors, and that the English texts made
 * for them are found again in the interface's catalogue for both devices and languages.
 */
import { describe, expect, it } from 'vitest';
import { agentText } from './l10n/agent-texts.js';
import { lookupL } from './l10n/app-localizations.js';
import type { Device } from './models.js';
import { downloadStorageText, storageErrorCode, storageText } from './storage.js';

/**
 * Mimics a Node system error, whose `code` and `syscall` properties are what the classifier reads;
 * the message plays no part.
 */
const sys = (code: string, syscall: string) =>
  Object.assign(new Error(`${code}: ${syscall}`), { code, syscall });

describe('storage failures', () => {
  // EACCES counts from `open` but not from `connect`, since that code is shared with other calls.
  // ECONNRESET and EPIPE give null even from `write`, because neither code is in the storage sets.
  it.each<[string, unknown, string | null]>([
    ['a full disk while writing', sys('ENOSPC', 'write'), 'ENOSPC'],
    ['a quota while opening', sys('EDQUOT', 'open'), 'EDQUOT'],
    ['a read-only file system', sys('EROFS', 'rename'), 'EROFS'],
    ['a file the agent may not open', sys('EACCES', 'open'), 'EACCES'],
    ['a connection refused', sys('ECONNREFUSED', 'connect'), null],
    ['a connection reset while sending', sys('ECONNRESET', 'write'), null],
    ['a connect the firewall forbids', sys('EACCES', 'connect'), null],
    ['a broken pipe', sys('EPIPE', 'write'), null],
    ['an error without a code', new Error('x'), null],
    ['nothing', null, null],
  ])('%s: %s', (_what, e, code) => {
    expect(storageErrorCode(e)).toBe(code);
    expect(downloadStorageText(e) === null).toBe(code === null);
  });

  // Every text the agent sends about its storage is in the catalogue, in both languages, worded for
  // the device: a computer's never speaks of a phone.
  it.each<[Device, 'en' | 'hi']>([
    ['phone', 'en'],
    ['phone', 'hi'],
    ['computer', 'en'],
    ['computer', 'hi'],
  ])('on a %s, in %s', (device, code) => {
    const l = lookupL(code, device);
    const shown = [
      [storageText(sys('ENOSPC', 'write'), device), l.agent.storageFull],
      [storageText(sys('EIO', 'fsync'), device), l.agent.storageFailed('EIO')],
      [downloadStorageText(sys('ENOSPC', 'write'), device)!, l.agent.downloadStorageFull],
      [downloadStorageText(sys('EROFS', 'open'), device)!, l.agent.downloadStorageFailed('EROFS')],
    ];
    for (const [sent, expected] of shown) {
      expect(agentText(l, sent)).toBe(expected);
      // The English catalogue must repeat the sent text exactly; the Hindi one must contain at
      // least one Devanagari character.
      if (code === 'en') expect(expected).toBe(sent);
      else expect(expected).toMatch(/[\u0900-\u097f]/);
      // Tested both ways: a phone's text has to mention the phone, in Hindi too, where the word
      // stays in Latin letters.
      expect(/phone/i.test(expected)).toBe(device === 'phone');
    }
  });
});
