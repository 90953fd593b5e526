/*
 * Gathers the component, its layout helpers and their types so that importers need only one path.
 */
import PictureSwiper from './PictureSwiper.vue';

export { PictureSwiper };
export default PictureSwiper;
export { pictureUrls, previewFor, startEntry, swiperLayout, PICTURE_SWIPER_DEFAULTS } from './entries';
export type { PictureSwiperProps, SwiperEntry, SwiperLayout } from './entries';
export type PictureSwiperInstance = InstanceType<typeof PictureSwiper>;
