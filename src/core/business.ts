// The kinds of establishment the app knows, shown in the wizard and the business editor.

export interface BizType {
  id: string;
  label: string;
}

export const TYPES: readonly BizType[] = [
  { id: 'bar', label: 'Bar' },
  { id: 'lanchonete', label: 'Lanchonete' },
  { id: 'hamburgueria', label: 'Hamburgueria' },
  { id: 'pizzaria', label: 'Pizzaria' },
  { id: 'restaurante', label: 'Restaurante' },
  { id: 'petiscaria', label: 'Petiscaria / Espetinho' },
  { id: 'cafeteria', label: 'Cafeteria' },
  { id: 'acai', label: 'Açaí & Sorvetes' },
  { id: 'pastelaria', label: 'Pastelaria' },
  { id: 'outro', label: 'Outro' },
];

/** The label of a type id, or the id itself for one the list does not hold. */
export function typeLabel(typeId: string): string {
  return TYPES.find((t) => t.id === typeId)?.label ?? typeId;
}
