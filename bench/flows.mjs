// The waiter's natural flows on the heavy day, as taps: each tap names its flow and what it does;
// a tap without a flow is a way there, not measured. The tables are named by the heavy day's own
// names, so the flows follow the board whatever order it shows them in.
const button = (root, name) => root.getByRole('button', { name, exact: true }).filter({ visible: true });
// `words`: the start of the button's name, as a pattern.
const startsWith = (root, words) =>
  root.getByRole('button', { name: new RegExp(`^\\s*${words}(?![\\p{L}\\p{N}])`, 'u') }).filter({ visible: true });
const sheet = (p) => p.getByRole('dialog');

const table = (n) => (p) => startsWith(p, `Mesa ${n}`).first();
const back = (p) => button(p, 'Voltar').first();
const tab = (name) => (p) => button(p.getByRole('navigation'), name);
const more = (i) => (p) => startsWith(p, 'Mais').nth(i);
const TABS = ['Cozinha', 'Caixa', 'Ajustes'];

/** The main sequence, taken in one page after start. */
export function sequence() {
  const s = [];
  const m = (flow, label, at) => s.push({ flow, label, at });

  for (const n of [2, 9, 16, 23, 30]) {
    m('abrir mesa e voltar', 'abrir mesa', table(n));
    m('abrir mesa e voltar', 'voltar ao quadro', back);
  }

  m('lançar itens', 'abrir mesa', table(4));
  m('lançar itens', 'abrir o seletor', (p) => startsWith(p, 'Adicionar item').first());
  for (let i = 0; i < 10; i++)
    m('lançar itens', 'adicionar item', (p) => startsWith(sheet(p), '\\S+ item \\d+').nth(i * 2));
  m('lançar itens', 'concluir', (p) => button(sheet(p), 'Concluir'));

  for (let i = 0; i < 6; i++) m('quantidades', 'mais um', more(i));

  for (let i = 0; i < 3; i++) {
    m('conta', 'abrir a conta', (p) => button(p, 'Fechar conta'));
    m('conta', 'fechar a folha', (p) => button(sheet(p), 'Fechar'));
  }

  // Each tab in turn and back to the board, twice: both times a table was just changed.
  m('abas e de volta ao quadro', 'voltar ao quadro', back);
  for (const t of TABS) m('abas e de volta ao quadro', `aba ${t}`, tab(t));
  m('abas e de volta ao quadro', 'aba Mesas', tab('Mesas'));
  m('abrir mesa e voltar', 'abrir mesa', table(12));
  m('quantidades', 'mais um', more(2));
  m('abas e de volta ao quadro', 'voltar ao quadro', back);
  for (const t of [...TABS].reverse()) m('abas e de volta ao quadro', `aba ${t}`, tab(t));
  m('abas e de volta ao quadro', 'aba Mesas', tab('Mesas'));

  m('cozinha', 'aba Cozinha', tab('Cozinha'));
  for (let i = 0; i < 8; i++) m('cozinha', 'marcar', (p) => button(p, 'marcar').nth(i * 2));
  m('cozinha', 'aba Mesas', tab('Mesas'));
  return s;
}

/** Each screen's first showing after start, one fresh page each: the ways there, then the tap. */
export function firstShowings() {
  const first = 'primeira vez de cada tela';
  return [
    { label: 'mesa', taps: [{ flow: first, label: 'mesa', at: table(4) }] },
    {
      label: 'seletor',
      taps: [{ at: table(4) }, { flow: first, label: 'seletor', at: (p) => startsWith(p, 'Adicionar item').first() }],
    },
    { label: 'conta', taps: [{ at: table(4) }, { flow: first, label: 'conta', at: (p) => button(p, 'Fechar conta') }] },
    ...TABS.map((t) => ({ label: `aba ${t}`, taps: [{ flow: first, label: `aba ${t}`, at: tab(t) }] })),
  ];
}
