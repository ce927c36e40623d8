/** The chamber's navy: the logo, the title bars and the framework's derived palette. */
export const BRAND = '#0b4f6c';
