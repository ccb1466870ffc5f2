/*
 * Supplies the English wording for the interface and the agent's texts. One catalogue is worded
 * for an agent on a phone, and a smaller set replaces the texts that differ when the agent runs on
 * a computer. Fixed texts are plain strings. Texts with a changing part are functions that build
 * the sentence from values the caller has already formatted, sharing one helper for regular
 * plurals. `onComputer` in app-localizations.ts lays the computer set over the phone catalogue
 * while that module loads, and `lookupL` hands out the result. The types are imported with `import
 * type`, so that import leaves no run-time cycle between the two modules.
 */
import { AgentLEn } from './agent-texts-en.js';
import type { ComputerWording, L } from './app-localizations.js';

/** "1 page", "2 pages". */
const counted = (n: number, one: string, many: string): string => `${n} ${n === 1 ? one : many}`;

/**
 * The phone wording, and also the base of the computer catalogue: a text not replaced in
 * `LEnComputer` appears there unchanged. A new text that calls the agent's own device a phone
 * therefore needs a counterpart there too. The functions take their parameter types from `L`.
 * `lookupL('en')` returns this very object, not a copy, so changing a text at run time would
 * change it for all callers.
 */
export const LEn: L = {
  statusUnlinked: '● Not connected',
  statusConnecting: '● Connecting…',
  statusOnline: '● Online — shop ready!',
  statusOffline: '● Offline — check the internet',
  realtimePolling: 'Checking every few seconds',

  tapToPrint: 'Tap to print',
  needsApproval: 'Needs approval',
  confirmPayment: 'Confirm the payment',
  cashAtCounter: 'Cash payment at the counter',
  // `amount` goes in exactly as given, so the caller must have added the currency sign and
  // rounding: '₹40' gives "Did ₹40 arrive in your UPI app?".
  upiArrived: (amount) => `Did ${amount} arrive in your UPI app?`,
  cashReceived: (amount) => `Did you receive ${amount} in cash?`,

  // The "#" is added here, so `jobNumber` must come without one. It is a string and keeps leading
  // zeros: '007' with 1 page gives "New print job #007 — 1 page".
  newJobSnack: (jobNumber, pages) => `New print job #${jobNumber} — ${counted(pages, 'page', 'pages')}`,
  agentUnreachable: 'Cannot reach the print service',
  agentNotRunningHere:
    'Tarnwell is not running on this phone. To start it, open Termux and run “tarnwell start”.',
  agentNotRunningThere:
    'Check that this device is on the shop’s Wi-Fi, and that Tarnwell is running on the shop’s phone: to start it, open Termux on that phone and run “tarnwell start”.',
  agentRetrying: 'Trying again by itself…',
  agentRetryNow: 'Try now',

  pairTitle: 'Pair this phone with the print agent',
  pairBody:
    'On the computer that runs Tarnwell, run “tarnwell pair”. Scan the QR code it shows with this phone’s camera, or open the link it prints.',
  pairPrivate: 'The link is private — do not share it with customers.',
  pairStaleTitle: 'This pairing link is no longer valid',
  pairStaleBody:
    'It is old, or only part of it was copied. For a new one, run “tarnwell pair” on the computer that runs the agent, then scan the QR code it shows with this phone’s camera, or open the link it prints.',

  connectHeading: 'Connect with your Shop ID',
  enterFullShopId: 'Enter the full Shop ID',
  shopIdTip: '💡 Your Shop ID is the one you got after payment — one shop, one ID.',

  todaysJobs: "Today's jobs",
  earnedToday: 'Earned today',
  planEnded: 'Plan has ended — renew',
  // Zero and negative values both read as "today", so this never says "0 days" or "-2 days". A
  // plan that is already over has its own text, `planEnded`, and the caller has to choose it. 1
  // gives "Plan ends in 1 day — renew", 3 gives "3 days".
  planEndsIn: (days) =>
    days <= 0 ? 'Plan ends today — renew' : `Plan ends in ${counted(days, 'day', 'days')} — renew`,
  // There is no special case for zero: 0 gives "0 payments waiting for your confirmation", so the
  // caller decides whether to show the line at all.
  cashWaiting: (count) => `${counted(count, 'payment', 'payments')} waiting for your confirmation`,
  selectPrinterFirst: 'Select a printer first',
  pausedBanner: 'Printing is paused — resume it in Settings',
  heldWaiting: (count) => `${counted(count, 'job', 'jobs')} waiting for approval`,
  waitingForCustomers: 'Waiting for customers… new jobs print automatically.',
  downloadQrPoster: 'Download QR poster',
  waitingApproveEach: 'Waiting for customers… each new job waits for your approval.',
  nowPrinting: 'Printing now',
  nextInLine: 'Next in line',
  // No noun follows the number, so the wording is the same for one and for many.
  moreInLine: (count) => `+${count} more in line`,

  jobsPaused: 'Printing is paused — new jobs wait in the queue',
  startPrinting: 'Start printing',
  noJobsYet: 'No jobs yet — they appear here as soon as a customer pays.',
  paymentConfirm: 'Payment — confirm',
  stateQueued: 'Queued',
  stateDownloading: 'Downloading…',
  stateCancelled: 'Cancelled',
  errorInterrupted: 'The app closed during printing — check the printer, then press Approve',
  errorNoPrinter: 'No printer selected',
  errorRemoved: 'Refunded or cancelled on the dashboard',
  filterAll: 'All',
  filterWaiting: 'Waiting for you',
  filterPrinting: 'Printing',
  filterFailed: 'Failed',
  filterDone: 'Done',
  searchJobs: 'Job number or customer name',
  noMatchingJobs: 'No jobs here.',
  dayToday: 'Today',
  dayYesterday: 'Yesterday',
  approveAll: (count) => `Approve all ${count}`,
  printAgain: 'Print again',
  printAgainQuestion: (jobNumber) => `Print job #${jobNumber} again?`,
  detailSides: 'Sides',
  detailPageRange: 'Pages to print',
  detailAttempts: 'Print attempts',
  detailReceived: 'Received',
  detailHistory: 'What happened',
  detailNoHistory: 'Not recorded for this job.',
  close: 'Close',

  printerTitle: 'Which printer should prints come out of?',
  printerIntro:
    "Any Wi-Fi printer on the shop's network works — the phone and printer must be on the same Wi-Fi",
  searchingPrinters: 'Searching the Wi-Fi for printers…',
  noPrinterFound: 'No printer found — turn on the printer, join the same Wi-Fi and press Refresh.',
  thisOne: '← this one',
  systemDialogSubtitle:
    "Opens Android's print dialog for every job — you tap Print. For USB printers or printers that need the maker's app (HP, Epson, Canon).",
  addedByIp: 'Added by IP address',
  wifiAutomatic: 'Wi-Fi — prints automatically',
  // The queue's name is shown unchanged inside the quotes, so the shopkeeper can match it with the
  // name on the computer.
  cupsQueueSubtitle: (queue) => `Print queue "${queue}" of the computer — prints automatically`,
  removePrinter: 'Remove',
  addByIp: 'Add printer by IP address',
  addByIpHelp:
    'Printer not in the list? Print its network/Wi-Fi report (usually hold the Wi-Fi or ⓘ button) to see its IP address.',
  ipFieldLabel: 'Printer IP address (e.g. 192.168.1.20)',
  keyboardLetters: 'Letter keyboard, for a printer name or a web address',
  keyboardDigits: 'Number keyboard',
  cancel: 'Cancel',
  add: 'Add',
  printerCanDo: 'What can this printer do?',
  colourPrinting: 'Colour printing',
  duplexLabel: 'Both sides (duplex)',
  testPrinting: 'Printing…',
  testPrintSent: 'Test print sent ✓',

  printerConditions: {
    offline: { name: 'Printer is not answering', action: 'switch it on, check its cable or Wi-Fi' },
    paperOut: { name: 'Printer is out of paper', action: 'put paper in the tray' },
    paperJam: { name: 'Paper jam', action: 'open the printer and clear the stuck paper' },
    doorOpen: { name: 'Printer door or cover is open', action: 'close it' },
    trayMissing: { name: 'Paper tray is out', action: 'put the tray back in' },
    supplyEmpty: { name: 'Toner or ink is empty', action: 'replace the cartridge' },
    stopped: { name: 'Printer has stopped', action: "look at the printer's screen" },
    queuePaused: {
      name: "The printer's queue on the computer is paused",
      action: "resume it in the computer's printer settings",
    },
    queueRejecting: {
      name: "The printer's queue on the computer turns jobs away",
      action: "set it to accept jobs in the computer's printer settings",
    },
    supplyLow: { name: 'Toner or ink running low', action: 'keep a new cartridge ready' },
    paperLow: { name: 'Paper running low', action: 'add paper soon' },
  },
  statusOnlinePrinterNotReady: '● Online — printer not ready',
  jobsWaitForPrinter: 'Jobs are waiting and will print by themselves once it is fixed',
  // `reason` should be a finished phrase that reads well after the colon. With the name of
  // `paperOut` above, the line becomes "Waiting for the printer: Printer is out of paper".
  waitingForPrinter: (reason) => `Waiting for the printer: ${reason}`,
  printerStatePrinting: '🖨 Printing…',
  printerStateStopped: '🖨 Printer stopped',
  printerStateOffline: '🖨 Printer not answering',
  printerStateChecking: '🖨 Checking the printer…',
  printerSupplies: 'Ink / toner',
  levelUnknown: 'unknown',
  levelLow: 'low',
  paperLoaded: 'Paper loaded',
  // The message is inserted untranslated, and the quotes mark it as the printer's words rather
  // than the interface's.
  printerSays: (message) => `Printer says: “${message}”`,
  checkedJustNow: 'Checked just now',
  // Nothing is converted or rounded here, so the caller passes whole minutes and picks between
  // this, `checkedJustNow` and `checkedHoursAgo`. 0 would read "Checked 0 minutes ago".
  checkedMinutesAgo: (minutes) => `Checked ${counted(minutes, 'minute', 'minutes')} ago`,
  checkedHoursAgo: (hours) => `Checked ${counted(hours, 'hour', 'hours')} ago`,
  notCheckedYet: 'Not checked yet',
  autoSelectedNote:
    'The agent chose this printer by itself — choose another one in the list below to change it.',

  autoPrintSubtitle: 'When off, each job waits for "Approve & Print"',
  pausePrinting: 'Pause printing',
  startOnBoot: 'Start when the phone turns on',
  soundOnNewJob: 'Sound on new job',
  languageTitle: 'Language / भाषा',
  shop: 'Shop',
  logoutButton: 'Log out / unlink this phone',
  logoutQuestion: 'Unlink this phone from the shop? You will need to enter the Shop ID again.',
  pairedDevicesTitle: 'Paired devices',
  pairedDevicesHint: 'The browsers that can open the print agent. Remove any you no longer use.',
  thisDevice: 'This device',
  deviceConnectedNow: 'Open now',
  // The colon lets the same text take "Today" as well as "12 Dec"; a sentence with "on" would fit
  // only the second.
  devicePaired: (date) => `Paired: ${date}`,
  deviceLastUsed: (date, time) => `Last used: ${date} ${time}`,
  removeDevice: 'Remove',
  removeOtherDevices: 'Remove all others',
  removeOtherDevicesQuestion:
    'Remove every other device? Each of them will need the pairing link (“tarnwell pair”) again.',
  removeThisDeviceQuestion:
    'Remove this device? This browser will need the pairing link (“tarnwell pair”) to open the print agent again.',
  // Not built with `counted`, because the number is dropped for a single device: 1 gives "Device
  // removed", 3 gives "3 devices removed". Zero takes the plural form.
  devicesRemoved: (count) => (count === 1 ? 'Device removed' : `${count} devices removed`),
  no: 'No',
  yes: 'Yes',

  upiMethodLine: '🏦 UPI to your UPI ID',
  bothSidesLower: 'both sides',
  upiReferenceHint: 'Open your UPI app or bank SMS and find this amount and number',
  printsAfterConfirm: 'It prints only after you confirm the money',
  notReceivedCancel: 'Not received — cancel',
  yesReceivedPrint: (amount) => `Yes, ${amount} received — Print`,

  chooseInPrintDialog: 'Choose these in the print dialog',
  bothSides: 'Both sides',
  oneSide: 'One side',
  allPages: 'All',
  openPrintDialog: 'Open print dialog',
  didItPrint: 'Did it print?',
  didItPrintHint: 'The browser does not tell — look at the printer, then answer.',

  undo: 'Undo',
  // `n` is the job number, called `jobNumber` in `L`; parameters are matched by position, so the
  // different name does no harm.
  cashDeclinedUndo: (n) => `Job #${n} cancelled — cash not received`,
  markedFailedUndo: (n) => `Job #${n} marked failed`,
  confirmedElsewhere: (n) => `Job #${n}: confirmed on another device`,
  declinedElsewhere: (n) => `Job #${n}: cancelled on another device — cash not received`,
  jobCancelledMeanwhile: (n) => `Job #${n} was cancelled`,
  // The counterpart of `declinedElsewhere`: here the other device's confirmation stood and the
  // cancellation did not take effect.
  notCancelledConfirmed: (n) => `Job #${n} not cancelled — it was confirmed on another device`,
  // Takes the job's name, not its number, so no "Job #" is put before it, unlike the texts above.
  printedElsewhere: (name) => `${name}: printed from another device`,
  dialogAnsweredElsewhere: (name) => `${name}: answered on another device`,

  agent: AgentLEn,
  printDialogPrinterName: 'Phone print dialog (tap to print)',
  pageCount: (pages) => counted(pages, 'page', 'pages'),
  // The two numbers are shown side by side, not multiplied: 12 pages and 2 copies give "12 pages ×
  // 2", not 24. A single copy still shows "× 1"; `pageCount` is the form without copies.
  pagesTimesCopies: (pages, copies) => `${counted(pages, 'page', 'pages')} × ${copies}`,
  // The number is left out when nothing waits: 0 gives "Jobs", 3 gives "Jobs, 3 waiting".
  jobsTabLabel: (waiting) => (waiting > 0 ? `Jobs, ${waiting} waiting` : 'Jobs'),
  statePrinting: 'Printing…',
  statePrinted: 'Printed ✓',
  stateFailed: 'Failed',
  markFailed: 'Mark failed',
  fileDeleted: '🗑 File deleted ✓',
  defaultPaper: 'Default paper',
  colourValue: 'Colour',
  blackAndWhite: 'Black & white',
  upiReferenceLabel: 'UTR / UPI reference no.',
  sheetCopies: 'Copies',
  sheetPages: 'Pages',
  sheetPaper: 'Paper',
};

/**
 * Holds only the texts that replace those in `LEn`. `agent` is partial as well, which is why
 * `onComputer` merges it separately: a plain spread would swap the whole agent catalogue for these
 * few entries. To replace a further text, add its key to `ComputerWording` first, or the type
 * check rejects it here.
 */
export const LEnComputer: ComputerWording = {
  printerIntro:
    'Any network printer of the shop works — this computer and the printer must be on the same network (Wi-Fi or cable)',
  noPrinterFound:
    'No printer found — turn on the printer, connect it to the same network as this computer and press Refresh.',
  systemDialogSubtitle:
    "Opens the browser's print dialog for every job — you click Print. For USB printers or printers that need the maker's app (HP, Epson, Canon).",
  startOnBoot: 'Start when this computer turns on',
  logoutButton: 'Log out / unlink this computer',
  logoutQuestion: 'Unlink this computer from the shop? You will need to enter the Shop ID again.',
  printDialogPrinterName: "Browser's print dialog (click Print)",
  agentNotRunningHere:
    'Tarnwell is not running on this computer. To start it, restart its Tarnwell service, or restart the computer.',
  agentNotRunningThere:
    'Check that this device is on the shop’s Wi-Fi, and that Tarnwell is running on the shop’s computer: to start it, restart its Tarnwell service, or restart that computer.',
  agent: {
    cannotReachPrinter: (host) =>
      `This computer cannot reach the printer at ${host}. Check that the printer is on and on the same network as this computer, then try again.`,
    // `detail` follows "answer" with no space between, so it must bring its own: " (timeout)"
    // gives "did not answer (timeout).", and an empty string leaves a clean sentence. `host` also
    // becomes part of a web address, so it must not carry a scheme of its own.
    ippDidNotAnswer: (host, detail) =>
      `The printer at ${host} is on the network, but its network printing (IPP) did not answer${detail}. Open http://${host} in a browser on this computer and check that IPP / AirPrint / Mopria is turned on in the printer's network settings, then try again.`,
    dialogTimedOut: 'Not printed: nobody clicked Print within 15 minutes',
    storageFull:
      "The print service cannot save its work: this computer's disk is full — free some space on it. Jobs wait until then",
    // For write failures other than a full disk, which has its own text with advice to free space.
    // The code is shown as it comes.
    storageFailed: (code) =>
      `The print service cannot save its work on this computer's disk (${code}). Jobs wait until it can`,
    downloadStorageFull:
      "This computer's disk is full, so the job's file could not be downloaded — free some space, then reprint",
    // Concerns one job's downloaded file, whereas `storageFailed` concerns the print service's own
    // saved work and tells that jobs wait.
    downloadStorageFailed: (code) => `The job's file could not be saved on this computer's disk (${code})`,
  },
};
