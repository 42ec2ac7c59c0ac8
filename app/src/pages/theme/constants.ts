/** The shared colours of every screen. */
export const Constants = {
  textColorBlack: "#141415",
  textColor666666Gray: "#666666",
  textSelectedColor: "#3273F5",
  /** Secondary text (times, hints, ids): the lightest grey that still reads 4.5:1 on white. */
  textColorHintGray: "#767676",
  /** Separator between rows: a line 0.5 thick. */
  divider: { thickness: 0.5, color: "#EEEEEE" },
} as const;

/** The divider as a CSS border value. */
export const dividerBorder = `${Constants.divider.thickness}px solid ${Constants.divider.color}`;
