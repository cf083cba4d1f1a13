// A tap on a button answers as the finger lifts.
//
// Left to itself, the browser answers a tap with a click some time after the lift: it first waits
// for the page to take the lift, then works out that the touch was a tap, draws the pressed look,
// and sends the mouse events that a touch stands for, each one finding again what lies under the
// finger, and only then the click. On a slow phone that is 10 to 15 ms before the page even starts
// to answer. So a touch that begins and ends on one enabled button, with one finger, moved no more
// than a finger's slop and lifted before a long press, is answered on the lift itself: the lift is
// taken (which tells the browser to send no mouse events and no click of its own), a field being
// typed in lets go of the focus as a tap elsewhere would make it (so it hands over what was typed),
// and the button gets its click, at the finger's place. The browser shows a tapped button pressed
// for a moment after its click; with its click cancelled, the button is marked `pressed` for as long,
// and the styles show that mark as they show the pressed state.
//
// Everything else keeps the browser's own way: a scroll (the browser cancels the touch), a drag, a
// long press, two fingers, a touch that began or ended off a button or on a disabled one, a link, a
// field, the mouse and the keyboard. A lift that something else already took is left alone.

/** Farther than this (CSS px) between touch and lift, the touch is the browser's to judge. */
const TAP_SLOP_PX = 10;
/** Held longer than this, the touch may be a long press, which is the browser's to judge. */
const TAP_HOLD_MS = 450;
/** How long a tapped button shows pressed: the browser's own shortest pressed look. */
const PRESSED_MS = 150;

let pressed: { button: HTMLButtonElement; timer: ReturnType<typeof setTimeout> } | null = null;

function showPressed(button: HTMLButtonElement): void {
  if (pressed) {
    clearTimeout(pressed.timer);
    pressed.button.classList.remove('pressed');
  }
  button.classList.add('pressed');
  const timer = setTimeout(() => {
    button.classList.remove('pressed');
    if (pressed?.timer === timer) pressed = null;
  }, PRESSED_MS);
  pressed = { button, timer };
}

type Down = { x: number; y: number; at: number; button: HTMLButtonElement };

/** The button whose click answers a lift at (x, y), or none: the browser's own way then. */
function liftTarget(
  down: Down | null,
  x: number,
  y: number,
  at: number,
  under: Element | null,
): HTMLButtonElement | null {
  if (!down) return null;
  if (Math.hypot(x - down.x, y - down.y) > TAP_SLOP_PX || at - down.at > TAP_HOLD_MS) return null;
  const b = down.button;
  if (!b.isConnected || b.matches(':disabled') || !under || !b.contains(under)) return null;
  return b;
}

/** Answers taps on buttons as the finger lifts; nothing where the browser has no touch events. */
export function answerTapsOnLift(): void {
  if (typeof window === 'undefined' || typeof TouchEvent === 'undefined') return;
  let down: Down | null = null;
  window.addEventListener(
    'touchstart',
    (e) => {
      down = null;
      if (e.touches.length !== 1) return;
      const t = e.touches[0];
      const button = e.target instanceof Element ? e.target.closest('button') : null;
      if (button) down = { x: t.clientX, y: t.clientY, at: e.timeStamp, button };
    },
    { capture: true, passive: true },
  );
  const forget = () => {
    down = null;
  };
  window.addEventListener('pointercancel', forget, { capture: true, passive: true });
  window.addEventListener('touchcancel', forget, { capture: true, passive: true });
  window.addEventListener(
    'touchend',
    (e) => {
      const d = down;
      down = null;
      if (!d || e.defaultPrevented || !e.cancelable || e.touches.length || e.changedTouches.length !== 1) return;
      const t = e.changedTouches[0];
      const b = liftTarget(d, t.clientX, t.clientY, e.timeStamp, document.elementFromPoint(t.clientX, t.clientY));
      if (!b) return;
      e.preventDefault();
      const typing = document.activeElement;
      if (typing instanceof HTMLElement && typing !== document.body && !b.contains(typing)) typing.blur();
      showPressed(b);
      b.dispatchEvent(
        new MouseEvent('click', {
          bubbles: true,
          cancelable: true,
          composed: true,
          view: window,
          detail: 1,
          clientX: t.clientX,
          clientY: t.clientY,
          screenX: t.screenX,
          screenY: t.screenY,
        }),
      );
    },
    { passive: false },
  );
}
