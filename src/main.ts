import Dialog from 'framework7/components/dialog';
import Preloader from 'framework7/components/preloader';
import Tabs from 'framework7/components/tabs';
import Framework7 from 'framework7/lite';
import 'framework7/css';
import 'framework7/components/dialog/css';
import 'framework7/components/preloader/css';
import 'framework7/components/input/css';
import 'framework7/components/tabs/css';
import './app/app.css';
import { registerServiceWorker, watchConnection } from './app/offline';
import { narrowPicturePolicy } from './app/picturePolicy';
import { registerScreens } from './app/routes';
import { startClient } from './app/startup';
import { debugLog } from './platform/log';
import { loadConfig } from './service/config';

Framework7.use([Dialog, Preloader, Tabs]);
watchConnection();
registerServiceWorker();

function start(): void {
  loadConfig().then(
    (settings) => {
      narrowPicturePolicy(settings.apiDomain);
      registerScreens();
      void startClient();
    },
    (e) => {
      debugLog.write('settings could not be read', e);
      const note = document.createElement('p');
      note.className = 'config-error';
      note.textContent = '无法读取客户端配置（config.json）。';
      // The offline banner, when shown, stays above the note.
      document.getElementById('app')?.replaceWith(note);
    },
  );
}

// The start, with its first request, runs once the modules have: not from inside the whole script
// (a browser's tools that note where each request came from then have a short stack to look at).
queueMicrotask(start);
