// Picture zoom over the screen (the UI kit's image preview); a tap on the picture returns.
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style/index';

export function zoomPicture(address: string): void {
  showImagePreview({ images: [address], closeOnClickImage: true, showIndex: false });
}
