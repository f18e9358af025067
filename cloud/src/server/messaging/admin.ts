/** A push message: what the device shows and the data the app reads. */
export interface PushMessage {
  notification?: { title?: string; body?: string; imageUrl?: string };
  /** Texts only, as on every push service. */
  data?: Record<string, string>;
}

/** The message as the app receives it. */
export interface DeliveredMessage extends PushMessage {
  messageId: string;
  sentTime: number;
}

export interface SendResult {
  token: string;
  /** Handed to at least one running copy of the app. */
  delivered: boolean;
  /** "not-registered" for a token the server never issued. */
  error?: string;
}

export interface BatchSendResult {
  successCount: number;
  failureCount: number;
  results: SendResult[];
}

/**
 * Server-side push sending. Delivery happens over the live connection while the app runs, on
 * whichever instance holds it.
 */
export interface MessagingAdmin {
  sendToTokens(tokens: string[], message: PushMessage): Promise<BatchSendResult>;
  /** Sends to every token stored under users/{uid}/tokens. */
  sendToUser(uid: string, message: PushMessage): Promise<BatchSendResult>;
  /** True when the server issued this device token. */
  isRegistered(token: string): Promise<boolean>;
}

/** Limits on anonymous device tokens; every field has a default. */
export interface MessagingSettings {
  /** A token never listened with is removed after this (default one day). */
  unusedTokenSeconds: number;
  /** A token not seen on a live connection for this long is removed (default 60 days). */
  idleTokenSeconds: number;
  /** New tokens one client address may ask for per hour (default 30). */
  tokensPerAddressPerHour: number;
  now: () => number;
}
