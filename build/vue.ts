import vue from '@vitejs/plugin-vue';

/** The Vue plugin as the app, its tests and the build-time render use it. */
export function appVue() {
  // Picture paths ("/static/img/…") stay addresses served as they are, not module imports.
  return vue({ template: { transformAssetUrls: { includeAbsolute: false } } });
}
