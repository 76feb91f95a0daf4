import type { ScreenPort } from '../core/platform';
import type { Translate } from '../core/translate';

/** The connection-failure alert that most call sites show on a transport failure. */
export function connectionFailedAlert(screen: ScreenPort, t: Translate) {
  return screen.alert({ title: t('error'), text: t('connect_failed'), okText: t('ok') });
}
