// In a browser the start screen's arrow is the icon font's glyph drawn as an SVG path: the icon
// library with its glyph map, and the font loader it brings, stay with the later screens.

/** The arrow at the end of the start screen's buttons. */
export function ForwardArrow(props: { size: number; color: string }) {
  return (
    <svg width={props.size} height={props.size} viewBox="0 0 24 24" aria-hidden="true">
      <path fill={props.color} d="M12 4l-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z" />
    </svg>
  );
}
