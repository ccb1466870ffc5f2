// The push channel's connection states: every state × event against the moves drawn at the top of
// realtime.ts. A move not drawn there must be refused, so a state the code reaches by mistake shows.
import { describe, expect, it } from 'vitest';
import { nextState, type RealtimeEvent, type RealtimeState } from './realtime.js';

const STATES: RealtimeState[] = ['disconnected', 'connecting', 'unavailable', 'connected', 'failed'];
const EVENTS: RealtimeEvent[] = ['open', 'established', 'slow', 'lost', 'refused', 'unusable', 'disconnect'];

/** The drawing, edge by edge. */
const DRAWN = [
  'disconnected --open--> connecting',
  'connecting --open--> connecting',
  'connecting --lost--> connecting',
  'connecting --established--> connected',
  'connecting --slow--> unavailable',
  'unavailable --open--> unavailable',
  'unavailable --lost--> unavailable',
  'unavailable --slow--> unavailable',
  'unavailable --established--> connected',
  'connected --open--> connecting',
  'connected --lost--> connecting',
  'connecting --unusable--> failed',
  'unavailable --unusable--> failed',
  'failed --open--> connecting',
  'connecting --refused--> disconnected',
  'unavailable --refused--> disconnected',
  'connected --refused--> disconnected',
  ...STATES.map((s) => `${s} --disconnect--> disconnected`),
];

const drawn = new Map(
  DRAWN.map((edge) => {
    const [, from, event, to] = /^(\w+) --(\w+)--> (\w+)$/.exec(edge)!;
    return [`${from} ${event}`, to as RealtimeState] as const;
  }),
);

describe('connection states', () => {
  it.each(STATES.flatMap((s) => EVENTS.map((e) => [s, e] as const)))('%s on %s', (state, event) => {
    expect(nextState(state, event)).toBe(drawn.get(`${state} ${event}`) ?? null);
  });

  it('reaches every state, and leaves every state but by disconnect()', () => {
    const reached = new Set(drawn.values());
    expect([...reached].sort()).toEqual([...STATES].sort());
    for (const s of STATES) {
      const out = EVENTS.filter(
        (e) => e !== 'disconnect' && nextState(s, e) !== null && nextState(s, e) !== s,
      );
      expect(out.length, s).toBeGreaterThan(0);
    }
  });
});
