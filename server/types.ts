/** Plain types shared by the backend's modules. */

export type ServerName = 'main' | 'scan';

/** An account of the main or the scan server, as the backend stores it. */
export interface ServerUser {
  user_id: number;
  token: string;
  server: ServerName;
  login_type: string;
  account?: string;
  nickname?: string;
  avatar?: string;
  mobile?: string;
}
