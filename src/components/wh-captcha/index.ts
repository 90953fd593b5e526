/*
 * Gathers the captcha button's exports: the component, its text helper and its countdown.
 */
import WhCaptcha from './WhCaptcha.vue';

export { WhCaptcha };
export default WhCaptcha;
export { captchaTitle, createCountdown, CAPTCHA_DEFAULTS } from './countdown';
export type { CaptchaCountdown } from './countdown';
export type WhCaptchaInstance = InstanceType<typeof WhCaptcha>;
