/** A circular progress spinner in the current text colour; decorative, so hidden from readers. */
export function NimboSpinner({ size, stroke }: { readonly size: number; readonly stroke: number }) {
  // A stroke straddles its path, so half of it lies outside the radius. Size 20 with stroke 2
  // gives radius 9, and 9 + 1 just fits the half-width 10.
  const radius = (size - stroke) / 2;
  // Sizes the dash below: 70% drawn, then a gap long enough that no second dash starts.
  const circumference = 2 * Math.PI * radius;
  return (
    <svg
      className="nimbo-spinner"
      aria-hidden="true"
      focusable="false"
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={{ display: 'block', flex: 'none' }}
    >
      <circle
        cx={size / 2}
        cy={size / 2}
        r={radius}
        fill="none"
        stroke="currentColor"
        strokeWidth={stroke}
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.7} ${circumference}`}
      />
    </svg>
  );
}
