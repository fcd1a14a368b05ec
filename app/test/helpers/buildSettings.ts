/**
 * Stands in for the build's `extra` settings. A test file routes expo-constants here with
 *   jest.mock('expo-constants', () => jest.requireActual('../helpers/buildSettings').expoConstants);
 * and then sets or clears members of `buildExtra`.
 */
export const buildExtra: Record<string, unknown> = {};

export function clearBuildExtra(): void {
  for (const key of Object.keys(buildExtra)) delete buildExtra[key];
}

export const expoConstants = {
  __esModule: true,
  default: {
    get expoConfig() {
      return { extra: buildExtra };
    },
  },
};
