import { StyleSheet, Text as RNText, type TextProps, type TextStyle } from 'react-native';
import { robotoFaces } from './theme';

function faceFor(weight: TextStyle['fontWeight']): string {
  switch (String(weight ?? '400')) {
    case 'bold':
    case '700':
    case '800':
    case '900':
      return robotoFaces.bold;
    case '500':
    case '600':
      return robotoFaces.medium;
    default:
      return robotoFaces.regular;
  }
}

/**
 * Text in Roboto. Each weight is its own font file, so the weight picks the face; screens use this
 * in place of react-native's Text.
 */
export function Text({ style, ...rest }: TextProps) {
  const flat = StyleSheet.flatten(style) ?? {};
  const { fontWeight, ...others } = flat;
  const fontFamily = others.fontFamily ?? faceFor(fontWeight);
  return <RNText {...rest} style={[others, { fontFamily }]} />;
}
