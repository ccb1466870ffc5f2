// Keeps the agent's log out of the test output unless TARNWELL_TEST_LOG=1.
import { setLogSink } from '../src/service/agent-log.js';

if (process.env.TARNWELL_TEST_LOG !== '1') setLogSink(() => {});
