// Where the layers that can meet on one screen stack, fixed, so that which one is on top never
// depends on which reply happened to come first. Vant gives each popup it opens (alerts,
// toasts, dialogs) the next number from 2001 up; the web host's native overlays sit from 2900.

export const layers = {
  /**
   * A dialog that stays until its screen is left (the update offer): under every popup Vant
   * opens, so an alert shown before or after it stays readable and can be dismissed.
   */
  standingDialog: 1999,
  /** The notification bar: above every mask of the app, so it can be tapped while it shows. */
  notifyBar: 2800,
} as const
