// The printer settings' sheets: adding a printer (chosen once through the browser's own chooser,
// or by name from the bar's server), naming it, its paper, the test page; which phone prints each
// station; each category's station; which printer prints checks and receipts.
import { html, render } from 'lit-html';
import { stamp } from '../core/clock.ts';
import { syncPaired } from '../core/roles.ts';
import { change, devId, state, touchCfg, uid } from '../core/state.ts';
import { postJson } from '../platform/net.ts';
import {
  choosePrinter,
  PrinterError,
  type PrinterKind,
  type PrinterRef,
  printerKinds,
  printUrl,
} from '../platform/printer.ts';
import { linePrint } from '../shared/join.ts';
import type { Stations, TableItem } from '../shared/types.ts';
import { syncUrl } from '../sync/loop.ts';
import { haptic } from '../ui/haptic.ts';
import { ic } from '../ui/icons.ts';
import { closeSheet, openSheet } from '../ui/sheet.ts';
import { toast } from '../ui/toast.ts';
import type { Cols } from './layout.ts';
import { kindLabel, paperLabel } from './section.ts';
import {
  billPrinter,
  type PrinterCfg,
  printersOf,
  STATIONS,
  stationLabel,
  stationOf,
  stationPrinterId,
  stationsOf,
} from './setup.ts';
import { device } from './watch.ts';

/**
 * Run after a change so that the screen under the sheet shows it; `printersSection` hands in its
 * own.
 */
type Redraw = () => void;

/**
 * Kinds picked through `choosePrinter`. A server printer is chosen by name from a list instead, so
 * it has a button and a path of its own in `addPrinter`.
 */
const CHOOSE: { kind: Exclude<PrinterKind, 'server'>; label: string }[] = [
  { kind: 'serial', label: 'USB ou Bluetooth (serial)' },
  { kind: 'bluetooth', label: 'Bluetooth (BLE)' },
  { kind: 'usb', label: 'USB' },
];

/**
 * Returns a copy, so callers can add and delete keys freely and then assign the result inside
 * `change`. A missing or malformed value gives an empty map.
 */
function localMap(k: 'stationPrinter'): Record<string, string> {
  const m = state.settings[k];
  return m && typeof m === 'object' && !Array.isArray(m) ? { ...(m as Record<string, string>) } : {};
}

// The lines printing must not catch up on: units ordered before a station had a printer or before a
// category went to it were served without paper, and a flood of old tickets would only confuse.
function markCaughtUp(pick: (it: TableItem) => boolean): void {
  // `linePrint` records the units as printed although no paper came out, so `unprinted` gives 0
  // for these lines until more is ordered. Both callers run this inside their `change` callback,
  // together with the station edit it belongs to.
  const at = stamp();
  for (const t of state.tables) for (const it of t.items) if (pick(it)) linePrint(it, at);
}

/**
 * Copies both maps but not the entries inside `by`, which are still the ones in the state. Replace
 * an entry whole, as `keep` does, rather than setting a field on it.
 */
const stationsCopy = (): Stations => {
  const s = stationsOf();
  return { cats: { ...s.cats }, by: { ...s.by } };
};

/** Adds a printer: how it connects, then its name and paper. */
export function addPrinter(redraw: Redraw): void {
  let bodyEl: HTMLElement | null = null;
  let footEl: HTMLElement | null = null;
  // Decides which of two views `paint` draws: the ways to connect while it is null, then the name
  // and paper form.
  let picked: { ref: PrinterRef; name: string } | null = null;
  // Null until the server answers with a list; an empty list draws no buttons either.
  let served: string[] | null = null;
  let busy = false;
  let cols: Cols = 32;

  const pick = async (kind: Exclude<PrinterKind, 'server'>) => {
    // `pick` does not repaint before the chooser opens, so the buttons still look enabled and this
    // check is what stops a second tap.
    if (busy) return;
    busy = true;
    try {
      const { ref, link } = await choosePrinter(kind);
      // The browser remembers the permission; the queue opens it again for each run of jobs.
      await link.close();
      // Only a Bluetooth printer can bring its own name. The others are offered a numbered one:
      // with two printers saved, the third is "Impressora 3".
      const count = printersOf().length + 1;
      picked = { ref, name: ref.kind === 'bluetooth' && ref.name ? ref.name : `Impressora ${count}` };
      haptic(8);
    } catch (err) {
      // Closing the chooser without picking is a choice, not a failure, so it shows no message.
      if (!(err instanceof PrinterError && err.fault === 'cancelled'))
        toast(err instanceof Error ? err.message : 'A impressora não abriu');
    } finally {
      // Cleared before the repaint, because `paint` reads it to disable the buttons.
      busy = false;
    }
    paint();
  };

  const askServer = async () => {
    if (busy) return;
    busy = true;
    paint();
    // The list is asked for beside the print address: a final `/print` becomes `/printers`, and
    // the rest of the address is kept.
    const url = printUrl(syncUrl()).replace(/\/print$/, '/printers');
    const r = await postJson(url, JSON.stringify({ room: state.sync.room, pin: state.sync.pin }), 9000);
    busy = false;
    const j = r.ok ? (r.json as { ok?: boolean; printers?: unknown; error?: unknown } | null) : null;
    // The request must succeed and its body must say `ok` with an array. Entries that are not
    // strings are dropped, a refusal with a text shows that text, and anything else counts as no
    // answer.
    if (r.ok && j?.ok === true && Array.isArray(j.printers)) {
      served = j.printers.filter((x): x is string => typeof x === 'string');
      if (!served.length) toast('O servidor não tem impressoras de rede');
    } else if (j && typeof j.error === 'string') toast(j.error);
    else toast('Sem resposta do servidor');
    paint();
  };

  const save = () => {
    if (!picked || !bodyEl) return;
    // Read while the sheet is still open. A name left blank or made only of spaces falls back to
    // the one offered.
    const typed = (bodyEl.querySelector('[name="pnome"]') as HTMLInputElement | null)?.value.trim() ?? '';
    const p: PrinterCfg = { id: uid(), name: typed || picked.name, cols, ref: picked.ref };
    closeSheet();
    // The new list is built on `printersOf`, so malformed entries it filters out are not written
    // back. There is no `touchCfg`, since the printers are this phone's own and are not shared
    // with the room.
    change(() => {
      state.settings.printers = [...printersOf(), p];
    }, null);
    toast('Impressora salva');
    redraw();
  };

  const paint = () => {
    if (!bodyEl || !footEl) return;
    if (picked) {
      // Picking a paper width repaints the form, but lit-html sets `.value` again only when the
      // bound value changes. `picked.name` stays the same, so what was typed survives.
      render(
        html`<label class="field"><span class="field-label">Nome</span>
            <input type="text" class="input" name="pnome" autocomplete="off" .value=${picked.name} /></label>
          <p class="field-label">Largura do papel</p>
          ${paperSeg(cols, (c) => {
            cols = c;
            paint();
          })}
          <p class="cfg-note">${kindLabel(picked.ref.kind)}</p>`,
        bodyEl,
      );
      render(
        html`<button type="button" class="btn btn-big btn-primary" data-save @click=${save}>Salvar</button>`,
        footEl,
      );
      return;
    }
    // Only the kinds the platform layer reports get a button. The network choice depends on being
    // paired with a room, because the server is asked with the room's number and pin.
    const kinds = printerKinds();
    render(
      html`<p class="cfg-note">Como a impressora conecta neste aparelho?</p>
        <div class="print-kinds">
          ${CHOOSE.filter((c) => kinds.includes(c.kind)).map(
            (c) => html`<button type="button" class="btn btn-outline" data-kind=${c.kind} ?disabled=${busy}
              @click=${() => void pick(c.kind)}>${c.label}</button>`,
          )}
          ${
            syncPaired()
              ? html`<button type="button" class="btn btn-outline" data-kind="server" ?disabled=${busy}
                  @click=${() => void askServer()}>Impressora de rede (pelo servidor)</button>`
              : html`<p class="cfg-note">Impressora de rede: conecte este aparelho a uma sala primeiro, em Sincronização.</p>`
          }
          ${
            served?.length
              ? served.map(
                  (name) =>
                    html`<button type="button" class="btn btn-ghost" data-served=${name} @click=${() => {
                      picked = { ref: { kind: 'server', url: printUrl(syncUrl()), printer: name }, name };
                      paint();
                    }}>${ic('print', 18)} ${name}</button>`,
                )
              : null
          }
        </div>`,
      bodyEl,
    );
    render(null, footEl);
  };

  openSheet(
    'Adicionar impressora',
    (el) => {
      bodyEl = el;
      paint();
    },
    (el) => {
      footEl = el;
    },
  );
}

/**
 * Holds no state: `set` has to store the width and paint again for the pressed button to move. 32
 * columns stand for 58 mm paper and 48 for 80 mm, the same pairing `paperLabel` uses.
 */
function paperSeg(cols: Cols, set: (c: Cols) => void) {
  return html`<div class="seg" role="group" aria-label="Largura do papel">
    ${([32, 48] as const).map(
      (c) => html`<button type="button" class=${cols === c ? 'on' : ''} aria-pressed=${cols === c ? 'true' : 'false'}
        @click=${() => set(c)}>${c === 32 ? '58 mm' : '80 mm'}</button>`,
    )}
  </div>`;
}

/** A printer's sheet: name, paper, the test page, taking it out. */
export function editPrinter(p: PrinterCfg, redraw: Redraw): void {
  let bodyEl: HTMLElement | null = null;
  let cols: Cols = p.cols;
  const typed = () => (bodyEl?.querySelector('[name="pnome"]') as HTMLInputElement | null)?.value.trim() ?? '';
  // Saves the form without closing the sheet, so that the test button can use it as well as
  // "Salvar". The id is carried over from `p`, which keeps station and bill choices pointing at
  // the printer after a rename. It reads the input, so it has to run before the sheet is closed.
  const keep = (): PrinterCfg => {
    const next: PrinterCfg = { ...p, name: typed() || p.name, cols };
    change(() => {
      state.settings.printers = printersOf().map((x) => (x.id === p.id ? next : x));
      // The others see this phone's printer by its name.
      const st = stationsCopy();
      // Set only if a station this phone prints on this very printer shows an old name. A change
      // of paper alone, or a rename of a printer no station uses, stays on the phone and leaves
      // the room's configuration untouched.
      let shared = false;
      for (const [k, who] of Object.entries(st.by))
        if (who.dev === devId() && stationPrinterId(k) === p.id && who.name !== next.name) {
          st.by[k] = { dev: who.dev, name: next.name };
          shared = true;
        }
      if (shared) {
        state.stations = st;
        touchCfg();
      }
    }, null);
    // The test page needs this value: `p` still has the name and paper from when the sheet opened.
    return next;
  };
  const paint = () => {
    if (!bodyEl) return;
    render(
      html`<label class="field"><span class="field-label">Nome</span>
          <input type="text" class="input" name="pnome" autocomplete="off" value=${p.name} /></label>
        <p class="field-label">Largura do papel</p>
        ${paperSeg(cols, (c) => {
          cols = c;
          paint();
        })}
        <p class="cfg-note">${kindLabel(p.ref.kind)}${p.ref.kind === 'server' ? ` · ${p.ref.printer}` : ''}</p>
        <button type="button" class="btn btn-outline" data-test @click=${() => {
          const next = keep();
          haptic(6);
          device((m) => void m.printTest(next));
        }}>${ic('print', 18)} Imprimir teste</button>`,
      bodyEl,
    );
  };
  openSheet(
    p.name,
    (el) => {
      bodyEl = el;
      paint();
    },
    (el) =>
      render(
        html`<button type="button" class="btn btn-big btn-primary" data-save @click=${() => {
          keep();
          closeSheet();
          redraw();
        }}>Salvar</button>
          <button type="button" class="btn btn-danger" data-remove @click=${() => {
            closeSheet();
            removePrinter(p);
            redraw();
          }}>${ic('trash', 18)} Tirar impressora</button>`,
        el,
      ),
  );
}

function removePrinter(p: PrinterCfg): void {
  change(() => {
    state.settings.printers = printersOf().filter((x) => x.id !== p.id);
    const mine = localMap('stationPrinter');
    const st = stationsCopy();
    let shared = false;
    // Each station is taken off this phone's map, but off the room's only while this phone still
    // holds it. If p1 had cozinha and bar and another phone has since taken bar, both local
    // entries go and the room loses just cozinha.
    for (const [k, id] of Object.entries(mine)) {
      if (id !== p.id) continue;
      delete mine[k];
      // The room must not go on counting on this phone for a station it can no longer print.
      if (st.by[k]?.dev === devId()) {
        delete st.by[k];
        shared = true;
      }
    }
    state.settings.stationPrinter = mine;
    // With the choice gone, `billPrinter` falls back to the first printer left, or to null when
    // there is none.
    if (state.settings.billPrinter === p.id) delete state.settings.billPrinter;
    if (shared) {
      state.stations = st;
      touchCfg();
    }
  }, null);
  // Comes after the change, when the settings no longer list the printer.
  device((m) => m.forget(p.id));
  toast('Impressora tirada');
}

/** Which phone, and which of its printers, prints a station's tickets. */
export function stationSheet(station: string, redraw: Redraw): void {
  const label = stationLabel(station);
  // A null `p` means nobody prints the station. That deletes the room's entry whichever phone
  // holds it, so this sheet can also release a station from another device.
  const choose = (p: PrinterCfg | null) => {
    closeSheet();
    change(() => {
      const st = stationsCopy();
      // Read before the entry is overwritten below, as it tells a new station from one being
      // moved. After "Ninguém imprime" there is no entry, so the next phone to take the station
      // starts afresh.
      const before = st.by[station];
      const mine = localMap('stationPrinter');
      if (p) {
        st.by[station] = { dev: devId(), name: p.name };
        mine[station] = p.id;
        // A station nobody printed starts from now; one moving from another phone goes on where it stopped.
        if (!before) markCaughtUp((it) => stationOf(it) === station);
      } else {
        delete st.by[station];
        delete mine[station];
      }
      state.settings.stationPrinter = mine;
      state.stations = st;
      touchCfg();
    }, null);
    haptic(8);
    redraw();
  };
  const who = stationsOf().by[station];
  // A station that moved to another phone can leave its old printer id in this phone's map.
  // Checking the device first keeps that leftover from showing a button as pressed.
  const here = who?.dev === devId() ? stationPrinterId(station) : null;
  openSheet(`Pedidos · ${label}`, (el) =>
    render(
      html`<p class="cfg-note">Um aparelho da sala imprime os pedidos da ${label}, uma vez cada item.
          ${who && who.dev !== devId() ? html`Hoje: outro aparelho, na impressora ${who.name}.` : null}</p>
        <div class="print-kinds">
          ${printersOf().map(
            (
              p,
            ) => html`<button type="button" class="btn ${here === p.id ? 'btn-primary' : 'btn-outline'}" data-pick=${p.id}
              aria-pressed=${here === p.id ? 'true' : 'false'} @click=${() => choose(p)}>
              ${ic('print', 18)} Aqui, na ${p.name} (${paperLabel(p)})</button>`,
          )}
          ${printersOf().length ? null : html`<p class="cfg-note">Adicione uma impressora neste aparelho pra ele imprimir os pedidos.</p>`}
          <button type="button" class="btn btn-ghost" data-pick="none" aria-pressed=${who ? 'false' : 'true'}
            @click=${() => choose(null)}>Ninguém imprime</button>
        </div>`,
      el,
    ),
  );
}

/** Each menu category's station. */
export function catsSheet(redraw: Redraw): void {
  let bodyEl: HTMLElement | null = null;
  // Unlike the station and bill sheets, this one stays open after a tap so that several categories
  // can be set in a row; hence it repaints itself as well as the screen below.
  const set = (cat: string, to: string | null) => {
    change(() => {
      const st = stationsCopy();
      if (to) st.cats[cat] = to;
      else delete st.cats[cat];
      state.stations = st;
      // What the tables already hold of the category was served before it had a station.
      if (to) {
        // Lines carry a menu id and no category, so the category's items are collected first.
        // Hidden items count too, and lines off the menu are left alone.
        const ids = new Set(state.menu.filter((m) => m.cat === cat).map((m) => m.id));
        markCaughtUp((it) => it.menuId !== null && ids.has(it.menuId));
      }
      touchCfg();
    }, null);
    haptic(6);
    paint();
    redraw();
  };
  const paint = () => {
    if (!bodyEl) return;
    // Read again at each paint, since `set` replaces the stations object instead of editing it.
    const cats = stationsOf().cats;
    // The null key is the "Nenhuma" button and matches the null that `cur` gets for a category
    // with no entry.
    const opts = [
      ...STATIONS.map((s) => ({ key: s.key as string | null, label: s.label })),
      { key: null, label: 'Nenhuma' },
    ];
    render(
      html`<div class="print-cats">
        ${(Array.isArray(state.cats) ? state.cats : []).map((c) => {
          const cur = cats[c] ?? null;
          return html`<div class="print-cat" data-cat=${c}>
            <span class="cfg-k">${c}</span>
            <div class="seg" role="group" aria-label=${`Estação de ${c}`}>
              ${opts.map(
                (
                  o,
                ) => html`<button type="button" class=${cur === o.key ? 'on' : ''} aria-pressed=${cur === o.key ? 'true' : 'false'}
                  @click=${() => set(c, o.key)}>${o.label}</button>`,
              )}
            </div>
          </div>`;
        })}
      </div>`,
      bodyEl,
    );
  };
  openSheet('Estações do cardápio', (el) => {
    bodyEl = el;
    paint();
  });
}

/** Which of this phone's printers prints the checks and receipts. */
export function billSheet(redraw: Redraw): void {
  // This is the printer in effect, not just the stored choice: when none was chosen, the first one
  // shows as pressed. The tap below stores an id in this phone's settings, so the room's
  // configuration is not touched.
  const cur = billPrinter()?.id;
  openSheet('Contas e recibos', (el) =>
    render(
      html`<div class="print-kinds">
        ${printersOf().map(
          (p) => html`<button type="button" class="btn ${cur === p.id ? 'btn-primary' : 'btn-outline'}"
            aria-pressed=${cur === p.id ? 'true' : 'false'} @click=${() => {
              closeSheet();
              change(() => {
                state.settings.billPrinter = p.id;
              }, null);
              redraw();
            }}>${p.name} (${paperLabel(p)})</button>`,
        )}
      </div>`,
      el,
    ),
  );
}
