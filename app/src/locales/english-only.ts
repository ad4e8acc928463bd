/**
 * The English table's one key that the Chinese table lacks: the Chinese tables fall back to it,
 * and it comes with them so that they need not wait for the English table.
 */
export const englishOnly = { operate: 'Operate' } as const
