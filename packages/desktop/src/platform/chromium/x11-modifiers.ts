/** The modifier bits of the X11 core protocol. */
export const X11_MODIFIERS = { shift: 1, lock: 2, control: 4, mod1: 8, mod2: 16, mod4: 64 } as const;
