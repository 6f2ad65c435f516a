// Picture zoom over the screen (the UI kit's image preview); a tap on the picture returns.
import { showImagePreview } from 'vant';
// A function of Vant's: its style is imported by hand (the build does so for templates only).
import 'vant/es/image-preview/style/index';

export function zoomPicture(address: string): void {
  showImagePreview({ images: [address], closeOnClickImage: true, showIndex: false });
}
