/** The back control's arrow, drawn in the text colour. */
export function BackArrowIcon() {
  // An open path is still filled by default, so without fill="none" the arrow would show as a
  // solid triangle.
  return (
    <svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true">
      <path
        d="M15.5 4.5 8 12l7.5 7.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="2.4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function CameraIcon() {
  // The lens spans y 9.9 to 16.5, inside the body's 8 to 19; moving either shape alone can make
  // them cross.
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path
        d="M4 8h3l1.5-2h7L17 8h3v11H4z"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.8"
        strokeLinejoin="round"
      />
      <circle cx="12" cy="13.2" r="3.3" fill="none" stroke="currentColor" strokeWidth="1.8" />
    </svg>
  );
}

export function FaceIcon() {
  // The face is centred at x 11, not 12, which keeps its outline clear of the filled spark at x 16
  // to 21.
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <circle cx="11" cy="13" r="7" fill="none" stroke="currentColor" strokeWidth="1.8" />
      <circle cx="8.6" cy="12.2" r="1" fill="currentColor" />
      <circle cx="13.4" cy="12.2" r="1" fill="currentColor" />
      <path
        d="M8.5 15.5q2.5 2 5 0"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinecap="round"
      />
      <path d="M18.5 3.5l.8 1.7 1.7.8-1.7.8-.8 1.7-.8-1.7-1.7-.8 1.7-.8z" fill="currentColor" />
    </svg>
  );
}

export function SaveIcon() {
  // Relative moves bring the pen back to the shaft's end (12,14) for each half of the arrowhead,
  // so the head follows if the shaft's length changes; the tray has its own absolute start.
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true">
      <path
        d="M12 4v10m0 0-4-4m4 4 4-4M5 17v3h14v-3"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

export function BrokenImageIcon() {
  // After "z" the pen is back at (21,5), so the lower piece starts at (18,11.42), and the crack is
  // unpainted space.
  return (
    <svg className="net-image-error-icon" viewBox="0 0 24 24" width="28" height="28" aria-hidden="true">
      <path
        fill="currentColor"
        d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5a2 2 0 0 1 2-2h14a2 2 0 0 1 2 2zm-3 6.42 3 3.01V19a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-6.58l3 2.99 4-4 4 4z"
      />
    </svg>
  );
}
