// Ionic's components need a few browser features jsdom lacks.
