import{b as a,c as b}from"./chunk-RHNLSU2I.js";import"./chunk-GUJW7CPG.js";export{a as GESTURE_CONTROLLER,b as createGesture};
