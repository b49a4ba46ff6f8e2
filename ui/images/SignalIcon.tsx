// The Wi-Fi signal symbol: three bars, all drawn in grey, the ones up to the network's level drawn over
// in `color` (the text colour, or the highlight colour in a selected item).

// The palette's colour of unlit bars (the frame gives it for either appearance), light grey without it.
const GREY = 'var(--orv-signal-off, #d0d5dd)';
const HEIGHTS = [5, 9, 13] as const;

/** Three signal bars with `bars` of them lit; `label` names the level for those who cannot see it. */
export function SignalIcon({
  bars,
  color,
  level,
  label,
}: {
  bars: number;
  color: string;
  level: string;
  label: string;
}) {
  return (
    <svg
      width="16"
      height="14"
      viewBox="0 0 16 14"
      role="img"
      aria-label={label}
      data-level={level}
      className="signal-icon"
    >
      {HEIGHTS.map((h, i) => (
        <rect
          key={h}
          x={1 + i * 5}
          y={14 - h}
          width="4"
          height={h}
          rx="1"
          // A style, not the attribute: the colours may be the palette's CSS variables, which only a
          // style resolves.
          style={{ fill: i < bars ? color : GREY }}
          data-lit={i < bars ? 'true' : 'false'}
        />
      ))}
    </svg>
  );
}
