import { describe, expect, it } from 'vitest';
import glyphs from '@react-native-vector-icons/fontawesome/glyphmaps/FontAwesome.json';
import { GLYPHS } from './font-awesome';

describe('FontAwesome', () => {
  it.each(Object.entries(GLYPHS))('draws %s as the font has it', (name, code) => {
    expect(code).toBe(glyphs[name as keyof typeof glyphs]);
  });
});
