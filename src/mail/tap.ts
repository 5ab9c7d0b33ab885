/** A tap on a link or button of the mail screens: the link is not followed, the action runs. */
export function tapHandler(fn: () => void) {
  return (ev: Event) => {
    ev.preventDefault();
    fn();
  };
}
