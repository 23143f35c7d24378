/*
 * Loads the stylesheet for its side effects and exports a font stack with system fallbacks.
 */
import './fonts.css';

export const appFontFamily = "'Montserrat', system-ui, -apple-system, 'Segoe UI', sans-serif";
