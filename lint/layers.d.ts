import type { Rule } from 'eslint';

export const allowed: Record<string, string[]>;
export const layerRule: Rule.RuleModule;
