/*
 * Renders HtmlView and checks which styles reach the text and the boxes around it. Looks of a text
 * itself are read straight from its node, while block backgrounds are found by walking up its
 * ancestors.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { HtmlView } from './html';

function styleOf(text: string) {
  return StyleSheet.flatten(screen.getByText(text).props.style);
}

/** The background of the nearest enclosing box that has one. */
function boxAround(text: string) {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  let node: any = screen.getByText(text).parent;
  while (node) {
    // Only host nodes have a string as their type. Component nodes are passed over, so a style
    // prop merely handed to a component is not taken for a drawn box.
    const style = typeof node.type === 'string' ? StyleSheet.flatten(node.props.style) : null;
    if (style?.backgroundColor) return style;
    node = node.parent;
  }
  return null;
}

describe('HtmlView', () => {
  it('renders headings, lists and inline code with their looks', () => {
    render(
      <HtmlView
        width={400}
        html={'<h1>Title</h1><h2>Part</h2><ul><li>one</li></ul><p>Type <code>123456</code></p>'}
      />,
    );
    expect(screen.getByText('Title')).toBeTruthy();
    expect(screen.getByText('one')).toBeTruthy();
    expect(styleOf('123456')).toMatchObject({ fontWeight: 'bold' });
  });

  it('applies inline styles of the banner', () => {
    render(<HtmlView width={400} html={'<div><span style="color: #ff0000">Promo</span></div>'} />);
    expect(styleOf('Promo')).toMatchObject({ color: '#ff0000' });
  });

  it.each([
    ['warning', '#fff8d6', '#e0b800'],
    ['tip', '#e6f6e6', '#3a9a3a'],
  ])('draws a %s block as a notice box with a border of its colour', (cls, ground, border) => {
    // The style table gives borderWidth, borderColor and borderRadius for the whole box; the
    // expectation names the left side and one corner because the rendered view carries them split
    // up.
    render(<HtmlView width={400} html={`<div class="${cls}"><p>Notice</p></div>`} />);
    expect(boxAround('Notice')).toMatchObject({
      backgroundColor: ground,
      borderLeftColor: border,
      borderLeftWidth: 1,
      borderTopLeftRadius: 6,
    });
  });

  it('gives no look to other classes', () => {
    render(<HtmlView width={400} html={'<div class="note"><p>Plain</p></div>'} />);
    // Neither the class nor the p tag has a background in the style tables, so the walk ends at
    // the root with null.
    expect(boxAround('Plain')).toBeNull();
  });

  it('shows nothing for an empty text', () => {
    render(<HtmlView width={400} html="" testID="html" />);
    expect(screen.queryByTestId('html')).toBeNull();
  });
});
