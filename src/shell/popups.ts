// The popups' code, one chunk: the popup host that draws the app's own popups and the ports that
// open them. main.ts hands its loader to the screen, which fetches it with the first popup asked for.

export { createPopupPorts } from '../app/popupPorts';
export { default as PopupHost } from './PopupHost.vue';
