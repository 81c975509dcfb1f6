// Stands in for the full icon package that the component library looks for: the app hands the library
// its own renderer for a cut-down font, so the package's 1.3 MB font and glyph table are never shipped.
export default null;
