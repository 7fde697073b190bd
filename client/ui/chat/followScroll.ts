/** Within this distance of the bottom the thread keeps following new text. */
export const FOLLOW_THRESHOLD_PX = 80;
/** Beyond this distance the scroll-down button shows. */
export const SCROLL_BUTTON_THRESHOLD_PX = 400;

export function followScroll(el: { scrollHeight: number; scrollTop: number; clientHeight: number }): {
  follow: boolean;
  showButton: boolean;
} {
  const distance = el.scrollHeight - el.scrollTop - el.clientHeight;
  return { follow: distance < FOLLOW_THRESHOLD_PX, showButton: distance > SCROLL_BUTTON_THRESHOLD_PX };
}
