import { phone } from '../platform';
import { busy, confirm, screensNow } from '../platform/ui';
import { removecurrent } from './menu';

/** The device's back button. */
export function onBack(): void {
  busy.hide();
  const f7 = screensNow();
  if (!f7) return;
  const router = f7.views.main.router;
  const activeName = (router as unknown as { currentPageEl?: HTMLElement }).currentPageEl?.getAttribute('data-name');
  const openModal = document.querySelector('.dialog.modal-in, .popup.modal-in, .photo-browser.modal-in');
  const openPanel = document.querySelector('.panel.panel-in');

  if (activeName === 'home' && !openModal && !openPanel) {
    confirm('Do you want to exit?', () => phone.exitApp());
    return;
  }
  if (openModal) {
    if (openModal.classList.contains('dialog')) f7.dialog.close(openModal as HTMLElement);
    else if (openModal.classList.contains('photo-browser') && !openModal.classList.contains('popup')) {
      (openModal as HTMLElement & { f7PhotoBrowser?: { close(): void } }).f7PhotoBrowser?.close();
    } else f7.popup.close(openModal as HTMLElement);
    return;
  }
  if (openPanel) {
    f7.panel.close('#leftPanel');
    return;
  }
  const goBack = () => {
    if (activeName === 'dynamic-content') removecurrent();
    router.back();
  };
  // A press during a page transition acts once the transition has ended.
  if ((router as unknown as { allowPageChange: boolean }).allowPageChange === false)
    router.once('routeChanged', goBack);
  else goBack();
}
