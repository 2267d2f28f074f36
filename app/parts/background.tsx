/** The faint tiled background picture behind the main screens; styled in base.css. */
export function FaintBackground() {
  return <div aria-hidden className="faint-background" />;
}
