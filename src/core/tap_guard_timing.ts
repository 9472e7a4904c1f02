// The double-tap guard's figures, shared by the screens and the browser tests that wait it out.

/** How long a control that came up under a press ignores taps. */
export const TAP_GUARD_MS = 600;

/** Marks a control while it ignores taps; tests wait for it to go before they press. */
export const TAP_GUARD_ATTRIBUTE = 'data-tap-guard';
