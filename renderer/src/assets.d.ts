/**
 * Lets TypeScript accept `.css` imports, which carry no typed exports.
 */
declare module "*.css";
