/*
 * Single import point for the swiper, its start, address and preview functions, its defaults and
 * its types.
 */
import PictureSwiper from './PictureSwiper.vue';

export { PictureSwiper };
export default PictureSwiper;
export { pictureUrls, previewFor, startEntry, PICTURE_SWIPER_DEFAULTS } from './entries';
export type { PictureSwiperProps, SwiperEntry } from './entries';
export type PictureSwiperInstance = InstanceType<typeof PictureSwiper>;
