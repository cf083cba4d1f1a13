// The kitchen's alert tone, made on the spot with the Web Audio API (no sound file to carry).
// Browsers hold sound, and vibration, back until the page has been touched once.

import { whenIdle } from './idle.ts';

type Ctor = typeof AudioContext;
let ctx: AudioContext | null = null;

function audio(): AudioContext | null {
  if (ctx) return ctx;
  try {
    const g = globalThis as unknown as { AudioContext?: Ctor; webkitAudioContext?: Ctor };
    const C = g.AudioContext ?? g.webkitAudioContext;
    if (typeof C === 'function') ctx = new C();
  } catch {
    ctx = null;
  }
  return ctx;
}

// The page's first touch or key, as the browser counts it before it lets sound and vibration through.
let touched = false;
try {
  const mark = () => {
    touched = true;
  };
  for (const t of ['pointerdown', 'keydown'])
    globalThis.addEventListener?.(t, mark, { capture: true, once: true, passive: true });
} catch {
  // no events here
}

/** True once the page has been touched, so sound and vibration may start by themselves. */
export function soundArmed(): boolean {
  return touched;
}

/**
 * Makes the sound's context, and the silent tick that wakes it, while nobody is tapping, ahead of the
 * tap that will wake it: making them opens the phone's audio output, which takes longer than a tap's
 * whole answer may. Made before any touch they stay suspended, silent, until that tap resumes them.
 */
export function soundAhead(): void {
  if (ctx) return;
  const make = () => {
    const a = audio();
    if (a && !tick) tick = silentTick(a);
  };
  whenIdle(make, 2000, 200);
}

// A silent tick, which some engines need to open the speaker at all; a node starts only once.
let tick: OscillatorNode | null = null;
function silentTick(a: AudioContext): OscillatorNode | null {
  try {
    const o = a.createOscillator();
    const g = a.createGain();
    g.gain.value = 0;
    o.connect(g).connect(a.destination);
    return o;
  } catch {
    return null;
  }
}

/** Called from a tap: wakes the sound up while the browser allows it, for every tone after. */
export function armSound(): void {
  const a = audio();
  if (!a) return;
  try {
    if (a.state === 'suspended') void a.resume().catch(() => {});
    const o = tick ?? silentTick(a);
    tick = null;
    if (!o) return;
    o.start();
    o.stop(a.currentTime + 0.02);
  } catch {
    // no sound here: the kitchen still sees its tickets
  }
}

/** Two short rising beeps, about a third of a second; nothing where sound is held back or missing. */
export function chime(): void {
  if (!soundArmed()) return;
  const a = audio();
  if (!a) return;
  try {
    if (a.state === 'suspended') void a.resume().catch(() => {});
    const t = a.currentTime + 0.01;
    for (const [at, hz] of [
      [0, 880],
      [0.16, 1320],
    ] as const) {
      const o = a.createOscillator();
      const g = a.createGain();
      o.type = 'sine';
      o.frequency.value = hz;
      // a soft attack and a quick fade, so the tone clicks neither in nor out
      g.gain.setValueAtTime(0.0001, t + at);
      g.gain.exponentialRampToValueAtTime(0.35, t + at + 0.015);
      g.gain.exponentialRampToValueAtTime(0.0001, t + at + 0.14);
      o.connect(g).connect(a.destination);
      o.start(t + at);
      o.stop(t + at + 0.15);
    }
  } catch {
    // ignore
  }
}
