// Storefront home (first cut): opens the database and applies the theme through the storefront code.
import './storefront.ts';
