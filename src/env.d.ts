/** The car's base address, fixed when the app is built (see vite.config.ts). */
declare const __CAR_URL__: string;
