/**
 * Lets TypeScript accept stylesheet imports, whose bindings are typed any.
 */
declare module '*.css';
