import Box from '@mui/material/Box';

/** A hyphenated code (PED-20270101-0003): one word the driver reads out, never cut at a hyphen. */
const hyphenatedCode = /^\S*\d\S*-\S*$|^\S*-\S*\d\S*$/;

/**
 * `text` with every hyphenated code kept on one line: the code moves whole to the next line
 * when it does not fit, and breaks only when it is wider than the whole line.
 */
export function CodeSafeText({ text }: { text: string }) {
  return (
    <>
      {text.split(/(\s+)/).map((part, index) =>
        hyphenatedCode.test(part) ? (
          <Box
            key={index}
            component="span"
            sx={{ display: 'inline-block', maxWidth: '100%', overflowWrap: 'anywhere' }}
          >
            {part}
          </Box>
        ) : (
          part
        ),
      )}
    </>
  );
}
