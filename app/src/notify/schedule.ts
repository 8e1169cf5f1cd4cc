// Due-date notifications. Until they are built, scheduling does nothing.

/** (Re)starts the one pending timer after which the notifications are scheduled again. */
export function scheduleNotificationsSoon(): void {
  /* nothing scheduled yet */
}
