// Establishment types and their ready-made menus, and the step that turns a menu into records.

import { uid } from '../core/state.ts';
import type { MenuItem } from '../shared/types.ts';

export { type BizType, TYPES, typeLabel } from '../core/business.ts';

/** Category, item, price in reais, 1 when its lines go to the kitchen. */
export type TemplateRow = readonly [cat: string, name: string, price: number, kitchen: 0 | 1];

/**
 * Row order carries meaning. It sets the order of the categories and of the menu, and demoDoc
 * picks its table lines from the bar rows by position (1, 3, 12 and 13), so inserting a row above
 * those changes what the demonstration tables ordered. The closed sale in demoDoc holds its own
 * copies of names and prices and does not follow edits made here. The keys must match the ids in
 * TYPES, with an empty list for a type that has no ready-made menu.
 */
export const TEMPLATES: Readonly<Record<string, readonly TemplateRow[]>> = {
  bar: [
    ['Cervejas', 'Heineken 600ml', 15, 0],
    ['Cervejas', 'Original 600ml', 14, 0],
    ['Cervejas', 'Skol lata', 6, 0],
    ['Cervejas', 'Long neck', 9, 0],
    ['Cervejas', 'Budweiser long neck', 8, 0],
    ['Drinks', 'Caipirinha', 15, 0],
    ['Drinks', 'Caipiroska', 16, 0],
    ['Drinks', 'Gin tônica', 22, 0],
    ['Sem álcool', 'Refrigerante lata', 6, 0],
    ['Sem álcool', 'Água', 4, 0],
    ['Sem álcool', 'Suco', 10, 0],
    ['Porções', 'Batata frita', 25, 1],
    ['Porções', 'Calabresa acebolada', 30, 1],
    ['Porções', 'Frango a passarinho', 35, 1],
    ['Porções', 'Isca de peixe', 40, 1],
    ['Porções', 'Torresmo', 28, 1],
  ],
  lanchonete: [
    ['Lanches', 'X-Burguer', 16, 1],
    ['Lanches', 'X-Salada', 18, 1],
    ['Lanches', 'X-Egg', 20, 1],
    ['Lanches', 'X-Tudo', 28, 1],
    ['Lanches', 'Misto quente', 10, 1],
    ['Lanches', 'Cachorro-quente', 14, 1],
    ['Salgados', 'Coxinha', 7, 0],
    ['Salgados', 'Pastel', 8, 1],
    ['Bebidas', 'Refrigerante lata', 6, 0],
    ['Bebidas', 'Suco natural', 10, 0],
    ['Bebidas', 'Água', 4, 0],
    ['Bebidas', 'Vitamina', 12, 1],
  ],
  hamburgueria: [
    ['Burgers', 'Smash simples', 22, 1],
    ['Burgers', 'Smash duplo', 30, 1],
    ['Burgers', 'Cheddar bacon', 34, 1],
    ['Burgers', 'Frango crocante', 28, 1],
    ['Burgers', 'Veggie', 26, 1],
    ['Acompanha', 'Batata frita', 16, 1],
    ['Acompanha', 'Batata cheddar bacon', 24, 1],
    ['Acompanha', 'Onion rings', 20, 1],
    ['Bebidas', 'Refrigerante lata', 7, 0],
    ['Bebidas', 'Suco', 10, 0],
    ['Bebidas', 'Milk-shake', 18, 1],
    ['Bebidas', 'Água', 4, 0],
  ],
  pizzaria: [
    ['Pizzas salgadas', 'Mussarela', 45, 1],
    ['Pizzas salgadas', 'Calabresa', 48, 1],
    ['Pizzas salgadas', 'Portuguesa', 52, 1],
    ['Pizzas salgadas', 'Frango c/ catupiry', 54, 1],
    ['Pizzas salgadas', 'Quatro queijos', 56, 1],
    ['Pizzas doces', 'Chocolate', 46, 1],
    ['Pizzas doces', 'Romeu e Julieta', 46, 1],
    ['Bordas', 'Catupiry', 8, 1],
    ['Bordas', 'Cheddar', 8, 1],
    ['Bebidas', 'Refrigerante 2L', 15, 0],
    ['Bebidas', 'Refrigerante lata', 6, 0],
    ['Bebidas', 'Suco', 10, 0],
  ],
  restaurante: [
    ['Entradas', 'Sopa do dia', 18, 1],
    ['Entradas', 'Salada Caesar', 24, 1],
    ['Pratos', 'Filé à parmegiana', 55, 1],
    ['Pratos', 'Frango grelhado', 42, 1],
    ['Pratos', 'Peixe ao molho', 58, 1],
    ['Pratos', 'Executivo do dia', 32, 1],
    ['Pratos', 'Macarronada', 38, 1],
    ['Sobremesas', 'Pudim', 12, 0],
    ['Sobremesas', 'Petit gâteau', 18, 1],
    ['Bebidas', 'Refrigerante', 6, 0],
    ['Bebidas', 'Suco', 10, 0],
    ['Bebidas', 'Água', 4, 0],
    ['Bebidas', 'Taça de vinho', 22, 0],
  ],
  petiscaria: [
    ['Espetos', 'Espeto de carne', 10, 1],
    ['Espetos', 'Espeto de frango', 9, 1],
    ['Espetos', 'Espeto de linguiça', 9, 1],
    ['Espetos', 'Queijo coalho', 10, 1],
    ['Espetos', 'Medalhão c/ bacon', 12, 1],
    ['Petiscos', 'Batata frita', 22, 1],
    ['Petiscos', 'Mandioca frita', 20, 1],
    ['Petiscos', 'Torresmo', 26, 1],
    ['Petiscos', 'Frango a passarinho', 32, 1],
    ['Bebidas', 'Cerveja long neck', 9, 0],
    ['Bebidas', 'Refrigerante lata', 6, 0],
    ['Bebidas', 'Água', 4, 0],
  ],
  cafeteria: [
    ['Cafés', 'Café expresso', 6, 0],
    ['Cafés', 'Café com leite', 8, 0],
    ['Cafés', 'Cappuccino', 12, 1],
    ['Cafés', 'Mocha', 14, 1],
    ['Cafés', 'Chá', 7, 0],
    ['Padaria', 'Pão na chapa', 8, 1],
    ['Padaria', 'Croissant', 12, 1],
    ['Padaria', 'Bolo (fatia)', 10, 0],
    ['Padaria', 'Sanduíche natural', 16, 0],
    ['Gelados', 'Frappe', 16, 1],
    ['Gelados', 'Suco', 10, 0],
  ],
  acai: [
    ['Açaí', 'Açaí 300ml', 14, 1],
    ['Açaí', 'Açaí 500ml', 20, 1],
    ['Açaí', 'Açaí 700ml', 26, 1],
    ['Açaí', 'Barca de açaí', 45, 1],
    ['Adicionais', 'Granola', 2, 0],
    ['Adicionais', 'Leite condensado', 3, 0],
    ['Adicionais', 'Morango', 4, 0],
    ['Adicionais', 'Nutella', 5, 0],
    ['Sorvetes', 'Casquinha', 6, 0],
    ['Sorvetes', 'Sundae', 12, 1],
    ['Sorvetes', 'Milk-shake', 16, 1],
  ],
  pastelaria: [
    ['Pastéis salgados', 'Pastel de carne', 9, 1],
    ['Pastéis salgados', 'Pastel de queijo', 9, 1],
    ['Pastéis salgados', 'Frango c/ catupiry', 11, 1],
    ['Pastéis salgados', 'Pastel de pizza', 11, 1],
    ['Pastéis salgados', 'Pastel especial', 15, 1],
    ['Pastéis doces', 'Chocolate', 10, 1],
    ['Pastéis doces', 'Banana c/ canela', 10, 1],
    ['Caldo de cana', 'Copo 300ml', 7, 0],
    ['Caldo de cana', 'Copo 500ml', 10, 0],
    ['Bebidas', 'Refrigerante lata', 6, 0],
    ['Bebidas', 'Água', 4, 0],
  ],
  outro: [],
};

/** The template rows of a type; none for an id the list does not hold. */
export function templateRows(typeId: string): readonly TemplateRow[] {
  // The own-property test matters because a plain object inherits names such as "constructor":
  // indexing with that would return a function, and the loop in menuFromRows would throw on it.
  // The result is the shared template array itself, not a copy, so callers must only read it.
  return Object.hasOwn(TEMPLATES, typeId) ? TEMPLATES[typeId] : [];
}

/**
 * What menuFromRows guarantees: at least one category, no category twice, and every item's
 * category present in the list. The menu may be empty.
 */
export interface BuiltMenu {
  cats: string[];
  menu: MenuItem[];
}

/** Categories in the order of their first row, and one fresh menu item per row. */
export function menuFromRows(rows: readonly TemplateRow[]): BuiltMenu {
  const cats: string[] = [];
  const menu: MenuItem[] = [];
  for (const [cat, name, price, kitchen] of rows) {
    // Only the first row of a category adds it, so later rows never move it. The 11 pastelaria
    // rows give four categories, in the order they first appear.
    if (!cats.includes(cat)) cats.push(cat);
    // Exactly one push per row keeps the menu index equal to the row index. demoDoc depends on
    // this when it reads the name from rows[row - 1] and the id from menu[row - 1]; skipping or
    // sorting rows here would pair a line with the wrong item.
    menu.push({ id: uid(), cat, name, price, kitchen: kitchen === 1, hidden: false });
  }
  // Without rows the loop adds no category, so a general one stands in and the list is never
  // empty. The wizard's empty start in setupDoc yields the same pair: "Geral" and no items.
  if (cats.length === 0) cats.push('Geral');
  return { cats, menu };
}

/**
 * An unknown type id does not throw: templateRows gives it no rows, and the result is "Geral" with
 * an empty menu. Each call makes new arrays and new item ids, so the caller may change the result
 * without touching the templates, but ids from one call do not match those of another.
 */
export function buildMenu(typeId: string): BuiltMenu {
  return menuFromRows(templateRows(typeId));
}
