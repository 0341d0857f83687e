// This computer's own hub, for a Server-role page: started and stopped on request, its LAN
// address, and its office passcode (the page's own token for it is kept at once).
import { HUB_PORT } from '../../common/protocol';
import { passcodeProblem } from '../../hub/passcode';
import type { ShellHost } from '../host';
import type { HubTokens } from '../hubTokens';
import type { LocalHub } from '../localHub';
import { failure, type Handlers } from './table';

export interface HubChannelDeps {
  host: Pick<ShellHost, 'userDataDir'>;
  localHub: LocalHub;
  tokens: HubTokens;
}

export function hubChannels({ host, localHub, tokens }: HubChannelDeps): Handlers<
  'start-local-server' | 'stop-local-server' | 'get-local-ip' | 'set-office-passcode'
> {
  return {
    'start-local-server': async (port) => {
      try {
        if (port !== undefined && (!Number.isInteger(port) || port < 0 || port > 65535)) {
          throw new Error(`invalid port: ${String(port)}`);
        }
        const started = await localHub.start(port ?? HUB_PORT, host.userDataDir());
        return { success: true, ...started };
      } catch (err) {
        return failure(err);
      }
    },
    'stop-local-server': async () => {
      try {
        await localHub.stop();
        return { success: true };
      } catch (err) {
        return failure(err);
      }
    },
    'get-local-ip': () => localHub.localIP(),
    'set-office-passcode': async (arg) => {
      try {
        const hub = localHub.current;
        if (!hub) throw new Error('this computer runs no hub');
        const passcode = arg?.passcode;
        if (passcode === null) {
          hub.passcode.clear();
          return { success: true, token: null };
        }
        const problem = passcodeProblem(passcode);
        if (problem) throw new Error(`passcode-${problem}`);
        const token = await hub.passcode.set(passcode as string);
        // This computer's own page goes on without being asked for the passcode it just set.
        tokens.write(`${hub.localIP()}:${hub.port}`, token);
        return { success: true, token };
      } catch (err) {
        return failure(err);
      }
    },
  };
}
