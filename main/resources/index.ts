export {
  BrandingResources,
  resolveResourcesDir,
  resolveAppIconPath,
  getAppIconDataUrl,
  getStartPageBrandingAssets,
  readAsDataUrl,
  type StartPageBrandingAssets,
  type BrandingResourcesOptions,
} from './branding';
