// Page-wide declarations shared by the page scripts.
interface Window {
  readonly tavikPageReady?: boolean;
}
