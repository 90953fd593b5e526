/*
 * Locks the screen to portrait at launch and asks the configured update address whether there is
 * something newer. Status 1 leads to a question that opens a web address outside the app; status 2
 * leads to one that downloads a package, installs it and restarts. The steps are chained
 * callbacks, and a reply that is unreadable or has another status ends the chain silently.
 */
import type { Platform } from '../platform';
import type { UpdateReply } from '../common/wire';
import { formatQuery } from '../platform/paths';
import type { App } from './app';

/** Launch: portrait, then the update check once the version is known. */
export function launch(app: App, platform: Platform): void {
  platform.runtime.lockPortrait();
  app.request.whenVersion((version) => checkForUpdate(app, platform, version));
}

/**
 * Relative addresses and malformed text make `URL` throw, which counts as no web address.
 */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export function checkForUpdate(app: App, platform: Platform, version: string): void {
  const endpoint = app.settings.updateUrl;
  // Without an update address the check is switched off.
  if (!endpoint) return;
  const query = formatQuery({ appid: platform.runtime.appId(), version, name: platform.runtime.screenInfo().osName });
  platform.http.httpRequest(
    { url: endpoint + (endpoint.includes('?') ? '&' : '?') + query, method: 'GET', data: [], header: {}, priority: 'low' },
    {
      success(res) {
        if (res.statusCode !== 200) return;
        let reply: Partial<UpdateReply>;
        try {
          reply = JSON.parse(res.data) as Partial<UpdateReply>;
        } catch {
          return;
        }
        // `null` is valid JSON too, and reading `status` from it would throw.
        if (!reply || typeof reply !== 'object') return;
        // A number only: the text "1" is no update.
        if (reply.status === 1) offerStoreUpdate(platform, reply);
        else if (reply.status === 2) offerPackageUpdate(platform, reply);
      },
    },
  );
}

function offerStoreUpdate(platform: Platform, reply: Partial<UpdateReply>) {
  platform.dialogs.askUser({ title: '更新提示', content: String(reply.note ?? ''), showCancel: true }, (ok) => {
    // Only web addresses go to the phone; anything else could start another app.
    if (ok && isWebAddress(reply.url)) platform.runtime.openExternalUrl(reply.url);
  });
}

function offerPackageUpdate(platform: Platform, reply: Partial<UpdateReply>) {
  platform.dialogs.askUser({ title: '', content: '发现新版本，是否更新', showCancel: true }, (ok) => {
    if (!ok) return;
    const failed = () => platform.dialogs.toast({ title: '更新失败', icon: 'none', duration: 2000 });
    // Tested before the indicator goes up, so this way out has nothing to hide.
    if (!isWebAddress(reply.url)) {
      failed();
      return;
    }
    platform.dialogs.showBusy({ title: '更新中……' });
    platform.runtime.fetchToFile(reply.url, {
      success(res) {
        // Hidden before the status is looked at, so a refused download does not leave the
        // indicator standing.
        platform.dialogs.hideBusy();
        if (res.statusCode !== 200) return;
        platform.runtime.installPackage(res.tempFilePath, { force: true }, {
          success: () => platform.runtime.restart(),
          fail: failed,
        });
      },
      fail() {
        platform.dialogs.hideBusy();
      },
    });
  });
}
