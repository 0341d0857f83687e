// The office-passcode tokens this computer keeps per hub, read and written by the page.
import { checkHubKey, checkToken, type HubTokens } from '../hubTokens';
import { failure, type Handlers } from './table';

export function tokenChannels(tokens: HubTokens): Handlers<'read-hub-token' | 'write-hub-token'> {
  return {
    'read-hub-token': (arg) => {
      try {
        return { token: tokens.read(checkHubKey(arg?.hub)) };
      } catch {
        return { token: null };
      }
    },
    'write-hub-token': (arg) => {
      try {
        const persisted = tokens.write(checkHubKey(arg?.hub), checkToken(arg?.token));
        return { success: true, persisted };
      } catch (err) {
        return failure(err);
      }
    },
  };
}
