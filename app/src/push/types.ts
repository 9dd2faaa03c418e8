import type { PushRegisterRequest } from '@orva/contract/live';

/** unsupported: no way to take notifications here (a browser without Push, a build without them). */
export type PermissionState = 'granted' | 'denied' | 'undetermined' | 'unsupported';

export interface PushPermission {
  state: PermissionState;
  /** Whether the platform would still show its prompt (a refusal on iOS or a twice-refused Android does not). */
  canAsk: boolean;
}

/** One platform's way to notifications: phones (expo-notifications) or the web (Web Push). */
export interface PushDevice {
  supported(): boolean;
  /** Phones may prompt right after login; browsers want a tap of the member's first. */
  promptsAtLogin: boolean;
  permission(): Promise<PushPermission>;
  request(): Promise<PushPermission>;
  /** Whether the app can open the system's settings for itself (phones), where a refusal is undone once the platform no longer prompts. */
  opensSettings: boolean;
  openSystemSettings(): Promise<void>;
  /** The registration to send, or null when this build or browser has nothing to register. */
  subscribe(vapidKey: () => Promise<string | null>): Promise<PushRegisterRequest | null>;
  unsubscribe(): Promise<void>;
  /** Each tap on a notification while the app runs: its data, unchecked. */
  onTap(listener: (data: unknown) => void): () => void;
  /** The data of the tap that started the app, once. */
  coldStartTap(): Promise<unknown>;
}
