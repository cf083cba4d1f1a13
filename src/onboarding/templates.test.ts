/*
 * Pins the menu templates and the step that turns them into menu records. Expected names, prices,
 * kitchen flags and row counts are written out by hand, so a change to the checked template data
 * has to be repeated here. Real templates go through buildMenu by type id, while made-up rows go
 * straight to menuFromRows to test category order apart from the data. Ids are compared only for
 * being distinct, as they differ at every build.
 */
import { describe, expect, it } from 'vitest';
import { buildMenu, menuFromRows, TEMPLATES, type TemplateRow, TYPES, templateRows, typeLabel } from './templates.ts';

describe('types and templates', () => {
  it.each([
    ['bar', 'Bar', 16],
    ['lanchonete', 'Lanchonete', 12],
    ['hamburgueria', 'Hamburgueria', 12],
    ['pizzaria', 'Pizzaria', 12],
    ['restaurante', 'Restaurante', 13],
    ['petiscaria', 'Petiscaria / Espetinho', 12],
    ['cafeteria', 'Cafeteria', 11],
    ['acai', 'Açaí & Sorvetes', 11],
    ['pastelaria', 'Pastelaria', 11],
    ['outro', 'Outro', 0],
  ])('%s is "%s" with %i rows', (id, label, rows) => {
    // The count is taken from the raw rows and again from the built menu, so a row lost or doubled
    // in the conversion fails even when the template is right.
    expect(typeLabel(id)).toBe(label);
    expect(templateRows(id)).toHaveLength(rows);
    expect(buildMenu(id).menu).toHaveLength(rows);
  });

  it('lists the types in order and has a template for each, and no other', () => {
    expect(TYPES.map((t) => t.id)).toEqual([
      'bar',
      'lanchonete',
      'hamburgueria',
      'pizzaria',
      'restaurante',
      'petiscaria',
      'cafeteria',
      'acai',
      'pastelaria',
      'outro',
    ]);
    // Both sides are sorted because only membership matters here; the display order is pinned just
    // above.
    expect(Object.keys(TEMPLATES).sort()).toEqual(TYPES.map((t) => t.id).sort());
  });

  it('builds the bar menu row by row', () => {
    const { cats, menu } = buildMenu('bar');
    expect(cats).toEqual(['Cervejas', 'Drinks', 'Sem álcool', 'Porções']);
    expect(menu.map((m) => [m.cat, m.name, m.price, m.kitchen, m.hidden])).toEqual([
      ['Cervejas', 'Heineken 600ml', 15, false, false],
      ['Cervejas', 'Original 600ml', 14, false, false],
      ['Cervejas', 'Skol lata', 6, false, false],
      ['Cervejas', 'Long neck', 9, false, false],
      ['Cervejas', 'Budweiser long neck', 8, false, false],
      ['Drinks', 'Caipirinha', 15, false, false],
      ['Drinks', 'Caipiroska', 16, false, false],
      ['Drinks', 'Gin tônica', 22, false, false],
      ['Sem álcool', 'Refrigerante lata', 6, false, false],
      ['Sem álcool', 'Água', 4, false, false],
      ['Sem álcool', 'Suco', 10, false, false],
      ['Porções', 'Batata frita', 25, true, false],
      ['Porções', 'Calabresa acebolada', 30, true, false],
      ['Porções', 'Frango a passarinho', 35, true, false],
      ['Porções', 'Isca de peixe', 40, true, false],
      ['Porções', 'Torresmo', 28, true, false],
    ]);
  });

  it('gives every item its own id, new at every build', () => {
    const a = buildMenu('restaurante').menu.map((m) => m.id);
    const b = buildMenu('restaurante').menu.map((m) => m.id);
    // A set drops repeats, so the sizes match only if no id recurs within a build or across the
    // two: 13 + 13 rows must give 26.
    expect(new Set([...a, ...b]).size).toBe(a.length + b.length);
  });

  // The last two ids are names that plain objects inherit, so they would find something in a bare
  // index lookup; they must behave like any unknown type.
  it.each([['outro'], ['sushi'], [''], ['constructor'], ['__proto__']])(
    'gives "Geral" and an empty menu for %j',
    (id) => {
      expect(buildMenu(id)).toEqual({ cats: ['Geral'], menu: [] });
    },
  );

  it('keeps categories in the order of their first row', () => {
    // The rows interleave on purpose: sorting would give A, B, C, while first appearance gives B,
    // A, C. Items stay in row order and are not grouped by category.
    const rows: TemplateRow[] = [
      ['B', 'b1', 1, 0],
      ['A', 'a1', 2, 1],
      ['B', 'b2', 3, 0],
      ['C', 'c1', 4, 0],
      ['A', 'a2', 5, 1],
    ];
    const { cats, menu } = menuFromRows(rows);
    expect(cats).toEqual(['B', 'A', 'C']);
    expect(menu.map((m) => m.name)).toEqual(['b1', 'a1', 'b2', 'c1', 'a2']);
    for (const id of Object.keys(TEMPLATES)) {
      // A set keeps insertion order, which makes this an independent way to get the categories by
      // first row.
      const firsts = [...new Set(TEMPLATES[id].map((r) => r[0]))];
      expect(buildMenu(id).cats).toEqual(firsts.length ? firsts : ['Geral']);
    }
  });

  it.each([
    ['lanchonete', 8, 'Pastel', 8, true],
    ['lanchonete', 7, 'Coxinha', 7, false],
    ['restaurante', 9, 'Petit gâteau', 18, true],
    ['restaurante', 13, 'Taça de vinho', 22, false],
    ['cafeteria', 10, 'Frappe', 16, true],
    ['acai', 8, 'Nutella', 5, false],
    ['pastelaria', 8, 'Copo 300ml', 7, false],
    ['pizzaria', 4, 'Frango c/ catupiry', 54, true],
    ['petiscaria', 5, 'Medalhão c/ bacon', 12, true],
    ['hamburgueria', 11, 'Milk-shake', 18, true],
  ])('%s row %i is %s at %i, kitchen %s', (id, row, name, price, kitchen) => {
    // Rows are counted from 1 in the cases, so lanchonete row 8 is index 7, the Pastel.
    const it = buildMenu(id).menu[row - 1];
    expect([it.name, it.price, it.kitchen]).toEqual([name, price, kitchen]);
  });
});
