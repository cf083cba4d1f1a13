/** The user switch sheet "Quem tá atendendo?". */
export function switchUserSheet(): void {}
