// The keeper token a browser page got for the keeper passcode, kept in its local storage per hub,
// and read afresh at every connection (the realtime handshake's `auth.keeper`) and HTTP call
// (`X-Murbex-Keeper`).
//
// State written only here: the kept keeper token of each hub.
import { readSetting, removeSetting, state, writeSetting } from '../state';

const KEEPER_SETTING = 'murbex_keeper@';

const hubKey = () => `${state.serverIp}:${state.serverPort}`;

export function storedKeeperToken(): string | null {
  return readSetting(KEEPER_SETTING + hubKey());
}

export function storeKeeperToken(token: string | null): void {
  if (token === null) removeSetting(KEEPER_SETTING + hubKey());
  else writeSetting(KEEPER_SETTING + hubKey(), token);
}
