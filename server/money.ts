// Money is kept as whole fen; answers carry yuan as JSON numbers.

export const yuan = (cents: number): number => Math.round(cents) / 100
