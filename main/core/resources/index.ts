export {
  BrandingResources,
  resolveResourcesDir,
  resolveAppIconPath,
  getAppIconDataUrl,
  getStartPageBrandingAssets,
  getStartPageImageAddresses,
  resolveStartPageImagePath,
  START_PAGE_IMAGE_FILES,
  readAsDataUrl,
  type StartPageBrandingAssets,
  type BrandingResourcesOptions,
} from './branding';
