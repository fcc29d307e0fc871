// Modules made by the build (vite.config.ts).
declare module 'virtual:framework7-colors.css';
