// Ionic's alert and busy dialogs with their controllers: a chunk of its own, fetched with the first
// dialog, since no first screen opens one.

// biome-ignore lint/style/noRestrictedImports: the screen adapter's dialogs, reached only through it.
import { alertController, loadingController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';

export function createAlert(options: Parameters<typeof alertController.create>[0]): Promise<HTMLIonAlertElement> {
  defineAlert();
  return alertController.create(options);
}

export function createLoading(options: Parameters<typeof loadingController.create>[0]): Promise<HTMLIonLoadingElement> {
  defineLoading();
  return loadingController.create(options);
}
