// A test page: modules under test are exposed on window for page.evaluate.
(window as any).__ready = true;
