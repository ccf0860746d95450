/** Deck numbers are 0 and 1, shown as "A" and "B". */
export type DeckIndex = 0 | 1;
export const DECK_NAMES = ["A", "B"] as const;
export const DECK_COLORS = ["#35d0a1", "#3fa7ff"] as const;
export const CUE_COLOR = "#ff9f1c";
export const DANGER_COLOR = "#ff4d4d";
