import { onBeforeUnmount, onMounted, onUpdated, reactive } from 'vue';

export interface Dimensions {
  h: number;
  w: number;
}

export interface Style {
  [property: string]: string;
}

/** The device screen's size, which (unlike the window's) does not change when the window alone is resized. */
export function deviceScreenSize(): Dimensions {
  return { h: window.screen.height, w: window.screen.width };
}

export interface WindowSize {
  getWindowDimensions(): Dimensions;
  windowHeight: number;
  windowWidth: number;
  btnTypeHeight(): Style;
  spinnerCenter(): Style;
  /** Reads the size again; answers whether it differed from the last one seen. */
  update(): boolean;
}

/**
 * The window-size values over a size source. `hold` wraps the record before its operations use it,
 * so that a screen's reactive state sees their writes.
 */
export function createWindowSize(
  read: () => Dimensions = deviceScreenSize,
  hold: (record: WindowSize) => WindowSize = (record) => record,
): WindowSize {
  let last: Dimensions | null = null;
  const size: WindowSize = hold({
    getWindowDimensions: () => {
      const { h, w } = read();
      return { h, w };
    },
    windowHeight: 0,
    windowWidth: 0,
    btnTypeHeight: () => ({ height: `${(size.windowHeight / 100) * 18}px`, width: 'auto' }),
    spinnerCenter: () => ({ height: `${size.windowHeight}px`, 'line-height': `${size.windowHeight}px` }),
    update() {
      const seen = size.getWindowDimensions();
      if (last && last.h === seen.h && last.w === seen.w) return false;
      last = seen;
      size.windowHeight = seen.h;
      size.windowWidth = seen.w;
      return true;
    },
  });
  size.update();
  return size;
}

type ResizeTarget = Pick<Window, 'addEventListener' | 'removeEventListener'>;

/**
 * The window-size widget for a screen's setup: the values are read now, checked again after
 * every update of the screen, and a resize of the window (a turn of the device) starts such a check.
 */
export function useResize(read: () => Dimensions = deviceScreenSize, target: ResizeTarget = window): WindowSize {
  const size = createWindowSize(read, (record) => reactive(record) as WindowSize);
  const check = () => {
    size.update();
  };
  onMounted(() => {
    check();
    target.addEventListener('resize', check);
  });
  onUpdated(check);
  onBeforeUnmount(() => target.removeEventListener('resize', check));
  return size;
}
