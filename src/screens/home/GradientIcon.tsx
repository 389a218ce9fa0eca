import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useId, useState, type ComponentProps } from 'react';
import Svg, { RadialGradient, Stop, Text as SvgText } from 'react-native-svg';

export type IconName = ComponentProps<typeof MaterialIcons>['name'];

let fontReady = false;
let fontLoad: Promise<void> | null = null;

/** True once the icon font is loaded; native SVG text does not redraw when a font arrives later. */
function useIconFont(): boolean {
  const [ready, setReady] = useState(fontReady);
  useEffect(() => {
    if (ready) return;
    let live = true;
    fontLoad ??= MaterialIcons.loadFont().then(() => {
      fontReady = true;
    });
    void fontLoad.then(() => {
      if (live) setReady(true);
    });
    return () => {
      live = false;
    };
  }, [ready]);
  return ready;
}

function glyph(name: IconName): string {
  const code = MaterialIcons.getRawGlyphMap()[name];
  return typeof code === 'number' ? String.fromCodePoint(code) : code;
}

export interface GradientIconProps {
  name: IconName;
  size: number;
  /** From the top centre outwards, each at the stop of the same index (fractions of the radius). */
  colors: readonly string[];
  stops: readonly number[];
}

/** A MaterialIcons glyph filled with a radial gradient centred at the top centre of its box. */
export function GradientIcon({ name, size, colors, stops }: GradientIconProps) {
  const ready = useIconFont();
  const id = `icon-gradient-${useId().replace(/[^A-Za-z0-9]/g, '')}`;
  return (
    <Svg width={size} height={size}>
      <RadialGradient id={id} gradientUnits="userSpaceOnUse" cx={size / 2} cy={0} r={size / 2} fx={size / 2} fy={0}>
        {colors.map((color, index) => (
          <Stop key={index} offset={stops[index]} stopColor={color} />
        ))}
      </RadialGradient>
      {ready && (
        <SvgText
          x={size / 2}
          y={size}
          textAnchor="middle"
          fontFamily={MaterialIcons.getFontFamily()}
          fontSize={size}
          fill={`url(#${id})`}
        >
          {glyph(name)}
        </SvgText>
      )}
    </Svg>
  );
}
