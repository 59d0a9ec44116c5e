// Expo reads app.json, then this. The https app links (Android intent filters, iOS associated
// domains) follow the public site the app's links point at, the build setting
// EXPO_PUBLIC_PUBLIC_URL (the server's QUILLORY_PUBLIC_URL); app.json holds them for the default
// site. A site that is not https cannot be verified as the app's, so it gets none: its links open in
// the browser, and quillory://… still opens the app.
module.exports = ({ config }) => {
  const site = process.env.EXPO_PUBLIC_PUBLIC_URL;
  if (!site) return config;
  const url = new URL(site);
  const android = { ...config.android };
  const ios = { ...config.ios };
  if (url.protocol !== 'https:') {
    delete android.intentFilters;
    delete ios.associatedDomains;
    return { ...config, android, ios };
  }
  android.intentFilters = (android.intentFilters ?? []).map((filter) => ({
    ...filter,
    data: filter.data.map((entry) => ({ ...entry, host: url.hostname })),
  }));
  ios.associatedDomains = [`applinks:${url.hostname}`];
  return { ...config, android, ios };
};
