/**
 * Push tokens of the phones signed in to an account. A token belongs to one phone, so it is the key:
 * registering it again (after another account signs in on the phone) moves it.
 */
export interface DevicesTable {
  token: string;
  account_id: number;
  /** As the app reported it, for example "android"; null when it did not say. */
  platform: string | null;
  /** 1 when the app reported notification permission, 0 when it did not, null when it did not say. */
  permission: number | null;
  created_at: string;
  updated_at: string;
}
