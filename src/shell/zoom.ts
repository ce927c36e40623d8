import { phone } from '../platform';
import { busy } from '../platform/ui';

/** Zoom on, with the built-in controls, for the picture viewer. */
export function zoom(): void {
  phone.onDeviceReady(() => phone.setZoom(true, true, false));
}

/** Zoom off again when the picture viewer closes. */
export function zoomout(): void {
  phone.onDeviceReady(() => {
    busy.show();
    phone.setZoom(false, false, true);
    busy.hide();
  });
}
