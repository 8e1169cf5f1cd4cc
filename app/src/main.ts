// Wiring only: the sync engine and the insights module come into being, the subsystems are
// connected through their seams, the program-wide error hooks go in, and start-up begins.
import { wireHousehold } from './household';
import { QInsights } from './insights';
import { createSync } from './sync';
import { bootWhenReady, refreshSoon, save, srvUrl, wireSession } from './session';
import { closeSheet, installNoticesPanel, openSheet, render, renderInPlace, renderInView, showNav, toast } from './shell';
import { loadMe, restoreMe } from './screens';
import { expenseForm, linkDocToReminder, loadVendors, publishCalendarSoon, setPendingImg } from './forms';
import { loadAiFeatures, wireAi } from './ai';
import { forgetAllOriginals, hoistImages, wirePhotos } from './photos';
import { cancelNotifications, installErrorHandlers, scheduleNotificationsSoon, srvLog } from './notify';
import { registerOfflineWorker, tabChannel } from './platform';

// Before anything else can fail: what nobody caught goes to the console and the server's log.
installErrorHandlers();

// Tabs of the page share the mirror; each rebuilds as soon as another has written to it.
const QSync = createSync({ server: srvUrl(), tabs: tabChannel('quorel-mirror'), onChangedElsewhere: refreshSoon });

wireHousehold({ save: () => save(), render, toast, insights: QInsights });
wireSession({
  sync: QSync,
  // The session renders when a sync brought news: the reader stays where they are.
  render: renderInPlace,
  toast,
  openSheet,
  closeSheet,
  showInView: renderInView,
  setNavVisible: showNav,
  installNotices: installNoticesPanel,
  loadMe,
  restoreMe,
  loadAiFeatures,
  // Both follow every save and every rebuild of the tree.
  scheduleNotificationsSoon: () => {
    scheduleNotificationsSoon();
    publishCalendarSoon();
  },
  cancelNotifications: () => void cancelNotifications(),
  logEvent: srvLog,
  hoistImages,
  forgetPictures: forgetAllOriginals,
});
wirePhotos({ files: QSync });
wireAi({ expenseForm, setPendingImg, loadVendors, linkDocToReminder, putFile: QSync.putFile, logEvent: srvLog });

void registerOfflineWorker();
bootWhenReady();
