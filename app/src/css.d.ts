// Style sheets the web build bundles (Metro takes them in; there is nothing to import from them).
declare module '*.css';
