// Montserrat in the weights the screens use: light, regular, medium, semi-bold and bold.
import '@fontsource/montserrat/300.css';
import '@fontsource/montserrat/400.css';
import '@fontsource/montserrat/500.css';
import '@fontsource/montserrat/600.css';
import '@fontsource/montserrat/700.css';

export const appFontFamily = "'Montserrat', system-ui, -apple-system, 'Segoe UI', sans-serif";
