// Shell configuration of the phone app; the web files are the Vite build.
const config = {
  appId: 'app.kelvora.palestre',
  appName: 'Kelvora',
  webDir: 'dist',
  plugins: {
    StatusBar: { overlaysWebView: false },
  },
};

export default config;
