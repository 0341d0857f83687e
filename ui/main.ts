// Page load, in order: the bridge, the persisted settings, the company check (desktop) or the
// start-up flow (browser), the controls and hub subscriptions of every module (the hub's lists
// through their mirror, hubLists.ts), then the stored language, which draws every module's texts
// through their subscriptions.
import { hasBridge } from './bridge';
import { byId } from './dom';
import { loadSettings, readSetting, STORAGE } from './state';
import { updateLanguage, wireLanguageMenu } from './i18n';
import { wireConnection } from './connection';
import { wireVersionCheck } from './versionCheck';
import { startApp, wireStartup } from './startup';
import { initCompanyInfo, wireBranding } from './branding';
import { wireProfiles } from './profiles';
import { wireHubLists } from './hubLists';
import { wireSections } from './sections';
import { wireSelection } from './selection';
import { wireFileViewer } from './viewer';
import { wireUpload } from './upload';
import { wirePaste } from './paste';
import { wireTransfers } from './transfers';
import { wireChat } from './chat';
import { wireRoster } from './roster';
import { wireConversations } from './conversations';
import { wireConsent } from './remote/consent';
import { wireViewer } from './remote/viewer';
import { wireTrashPanel } from './trashPanel';
import { wireRefusals } from './refusedNotice';
import { wirePasscode } from './passcode';
import { wireIdentity } from './identity/session';
import { wireKeeperView } from './identity/keeperView';
import { wireKeeperLogin } from './identity/keeperLogin';
import { storedKeeperToken } from './identity/keeperToken';
import { useKeeperToken } from './hubApi';
import { wireDialogs } from './dialog';
import { wireAttention } from './attention';
import { wireLinkState } from './linkState';
import { wireDataState } from './dataState';
import { wireBanners } from './notifications';
import { wireLayout } from './layout';
import { drawMarkupFlags, drawMarkupIcons } from './icons';

function boot(): void {
  const desktop = hasBridge();
  if (!desktop) console.info('[murbex] running in browser mode: company details, local hub, discovery and screen sharing are off');

  loadSettings(!desktop);
  drawMarkupIcons();
  drawMarkupFlags();

  // Subscriptions first: the start-up flow below may open the connection at once.
  wireLanguageMenu();
  wireLayout();
  wireDialogs();
  wireVersionCheck();
  wireConnection();
  wirePasscode();
  wireIdentity();
  wireStartup();
  wireProfiles();
  wireKeeperView();
  wireKeeperLogin();
  useKeeperToken(storedKeeperToken);
  wireHubLists();
  wireSections();
  wireSelection();
  wireFileViewer();
  wireUpload();
  wirePaste();
  wireTransfers();
  wireChat();
  wireConversations();
  wireRoster();
  wireBranding();
  wireConsent();
  wireViewer();
  wireTrashPanel();
  wireRefusals();
  wireBanners();
  wireAttention();
  wireLinkState();
  wireDataState();

  if (desktop) {
    // Puts both overlays out of view, asks the shell for the company record, then runs startApp
    // (or shows the company details screen first). The language below is applied before the answer.
    void initCompanyInfo();
  } else {
    byId('company-overlay')?.classList.add('hidden');
    void startApp();
  }

  updateLanguage(readSetting(STORAGE.lang) ?? 'az');
}

boot();
