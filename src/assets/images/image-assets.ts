// A raster copy of app-icon.svg: lock screens and notifications take PNG artwork.
import appIcon from './app-icon.png';
import arrowWrappedBottom from './arrow-wrapped-bottom.svg';
import convertingCircle from './converting-circle.svg';
import logo from './logo.svg';
import scaffoldElement from './scaffold-element.svg';
import splashBackground from './splash-background.svg';
import waves from './waves.svg';

// The picture names the screens use, each drawn for this app (vector images, and the app icon
// also as PNG).
const images = {
  'assets/images/splash_background.png': splashBackground,
  'assets/images/logo.png': logo,
  'assets/images/scaffold_element.png': scaffoldElement,
  'assets/images/converting_circle.png': convertingCircle,
  'assets/images/waves.png': waves,
  'assets/images/arrow_wrapped_bottom.svg': arrowWrappedBottom,
  'assets/images/android_foreground_app_icon.png': appIcon,
} as const;

export type ImageAsset = keyof typeof images;

/** The address of a picture, to use as an image source. */
export function imageAssetUrl(asset: ImageAsset): string {
  return images[asset];
}
