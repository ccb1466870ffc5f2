// Keeps the agent's log out of the test output unless TARNWELL_TEST_LOG=1.
import { setLogSink } from '../src/platform/agent-log.js';

if (process.env.TARNWELL_TEST_LOG !== '1') setLogSink(() => {});

// The agent lists the machine's own CUPS queues (at localhost:631 unless CUPS_SERVER says
// otherwise); tests that want CUPS start a private one and point CUPS_SERVER at it, and no other
// test sees whatever scheduler the machine runs. Port 1 on loopback refuses at once.
process.env.CUPS_SERVER ??= '127.0.0.1:1';
