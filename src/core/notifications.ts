// The fixed ID of every local notification: it is cleared and its tap routed by this ID.

export const NOTE = {
  systemMessage: 1,
  request: 10,
  offer: 20,
  take: 40,
  accept: 60,
  deny: 65,
  pickup: 70,
  end: 80,
  cancel: 100,
  advertorial: 900,
  ban: 999,
} as const;

export type NotificationId = (typeof NOTE)[keyof typeof NOTE];

/** The phone vibrates this long once a notification that asks for it has been scheduled. */
export const VIBRATE_MS = 250;
