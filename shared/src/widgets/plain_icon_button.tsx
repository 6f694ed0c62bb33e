// A round icon button with static classes: the bar's and the search field's, built on every page
// without serialising a style.
import type { ButtonHTMLAttributes, CSSProperties, ReactNode } from 'react';
import bar from './bar_controls.module.css';
import buttons from './plain_button.module.css';

export function PlainIconButton({ children, color, size = 'medium', style, className, ...rest }: Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'color'> & { children: ReactNode; color?: string; size?: 'small' | 'medium' | 'roomy'; style?: CSSProperties }) {
  const sized = size === 'small' ? ` ${bar.small}` : size === 'roomy' ? ` ${bar.roomy}` : '';
  return (
    <button type="button" {...rest} className={`${buttons.plain} ${bar.icon}${sized}${className ? ` ${className}` : ''}`} style={color ? { ...style, color } : style}>
      {children}
    </button>
  );
}
