// The product mark (the same drawing as the application icons), for the page's own use.
export const LOGO_SVG =
  '<svg class="logo" viewBox="0 0 100 100" width="28" height="28" aria-hidden="true" focusable="false">' +
  '<rect width="100" height="100" rx="22" fill="#0f1117"/>' +
  '<path d="M24 68 L44 34 L54 50 L61 40 L76 68 Z" fill="#3ecf8e"/>' +
  '<path d="M44 34 L50 44 L44 42 L38 44 Z" fill="#e8eaf0"/>' +
  '<path d="M28 76 C40 66 56 80 72 70" stroke="#4f8cff" stroke-width="6" fill="none" stroke-linecap="round"/>' +
  '</svg>';
